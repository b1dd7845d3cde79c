import React, { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { Animated, Platform, Pressable, StyleSheet, View, useWindowDimensions } from "react-native";
import { useTheme } from "react-native-paper";
import { coveredProps, useModalFocus } from "../platform/modal";

interface Props {
  open: boolean;
  /** The id of the drawer's visible title, which names it for screen readers. */
  labelledBy: string;
  onClose: () => void;
  /** Drawn only while the drawer is open or closing. */
  drawer: () => ReactNode;
  children: ReactNode;
}

const DURATION_MS = 200;
const MAX_WIDTH = 320;

/**
 * A modal side drawer from the start edge: a scrim that closes it on a tap (the back
 * button and Escape close it through the home screen's dialog host). Built on the core
 * Animated API, so the app carries no gesture or worklet runtime for it.
 */
export function SideDrawer({ open, labelledBy, onClose, drawer, children }: Props): ReactElement {
  const theme = useTheme();
  const window = useWindowDimensions();
  const width = Math.min(MAX_WIDTH, Math.round(window.width * 0.85));
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  const [shown, setShown] = useState(open);
  const panel = useRef<View>(null);
  useModalFocus(panel, open);

  useEffect(() => {
    if (open) setShown(true);
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DURATION_MS,
      useNativeDriver: Platform.OS !== "web",
    });
    animation.start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  return (
    <View style={styles.root}>
      <View style={styles.root} {...coveredProps(open)}>
        {children}
      </View>
      {open || shown ? (
        <>
          <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
            <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} />
          </Animated.View>
          <Animated.View
            ref={panel}
            role="dialog"
            aria-modal={open}
            aria-labelledby={labelledBy}
            accessibilityViewIsModal={open}
            style={[styles.panel, { width, backgroundColor: theme.colors.surface, transform: [{ translateX }] }]}
          >
            {drawer()}
          </Animated.View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: { backgroundColor: "rgba(0, 0, 0, 0.32)" },
  panel: { position: "absolute", top: 0, bottom: 0, left: 0, elevation: 16 },
});
