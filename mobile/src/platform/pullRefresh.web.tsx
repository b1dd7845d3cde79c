import React, { useEffect, useRef, useState, type ReactElement } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { isElement } from "./dom";
import type { PullRefreshProps } from "./pullRefresh.types";

/** How far the list must be pulled (after the drag's resistance) to start a load. */
const PULL_TRIGGER = 64;
const PULL_MAX = 112;
const DISC = 40;

/**
 * Pull to refresh for the web, where react-native-web's RefreshControl only draws its children:
 * a downward touch drag that starts at the top of the list pulls a progress disc in; let go past
 * the mark and `onRefresh` runs, and the disc spins until `refreshing` ends.
 */
export function PullRefresh({ refreshing, onRefresh, enabled = true, colors, style, children }: PullRefreshProps): ReactElement {
  const box = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const live = useRef({ onRefresh, refreshing, enabled });
  live.current = { onRefresh, refreshing, enabled };

  useEffect(() => {
    const node: unknown = box.current;
    if (!isElement(node)) return;
    const atTop = () => ((node.firstElementChild as HTMLElement | null)?.scrollTop ?? 0) <= 0;
    let startY: number | null = null;
    let distance = 0;
    const begin = (event: TouchEvent) => {
      const { refreshing: loading, enabled: on } = live.current;
      startY = on && !loading && event.touches.length === 1 && atTop() ? event.touches[0].clientY : null;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || !atTop()) {
        // An upward drag scrolls the list as usual.
        if (!atTop()) startY = null;
        if (distance > 0) {
          distance = 0;
          setPull(0);
        }
        return;
      }
      // The list stays where it is while the disc is pulled in.
      event.preventDefault();
      distance = Math.min(PULL_MAX, dy / 2);
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (distance >= PULL_TRIGGER) live.current.onRefresh?.();
      distance = 0;
      setPull(0);
    };
    node.addEventListener("touchstart", begin, { passive: true });
    node.addEventListener("touchmove", move, { passive: false });
    node.addEventListener("touchend", end);
    node.addEventListener("touchcancel", end);
    return () => {
      node.removeEventListener("touchstart", begin);
      node.removeEventListener("touchmove", move);
      node.removeEventListener("touchend", end);
      node.removeEventListener("touchcancel", end);
    };
  }, []);

  const offset = refreshing ? PULL_TRIGGER : pull;
  return (
    <View ref={box} style={[styles.box, style]}>
      {children}
      {refreshing || pull > 0 ? (
        <View
          pointerEvents="none"
          aria-hidden
          testID="pull-refresh"
          style={[
            styles.disc,
            { opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER), transform: [{ translateY: offset - DISC }] },
          ]}
        >
          <ActivityIndicator animating color={colors?.[0]} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: "hidden" },
  disc: {
    position: "absolute",
    top: 0,
    alignSelf: "center",
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#FFFFFF",
    boxShadow: "0 1px 4px rgba(0, 0, 0, 0.3)",
  },
});
