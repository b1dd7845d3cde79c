import React, { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { ScrollView, StyleSheet, View, VirtualizedList } from "react-native";
import { Appbar, Divider, Drawer, ProgressBar, Text, Tooltip, useTheme } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import type { JsonObject } from "../api/json";
import { PullRefresh } from "../platform/pullRefresh";
import { content } from "./content";
import { ItemBoundary } from "./ItemBoundary";
import { SideDrawer } from "./SideDrawer";
import type { _ShopHomeState } from "./ShopHomeState";
import { ItemList, type SectionItems } from "../ui/lazyItems";
import { BACKGROUND } from "../ui/theme";

const DRAWER_TITLE = "drawer-title";

export function MainScreen({ home }: { home: _ShopHomeState }) {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  useEffect(() => (open ? home.dialogs.holdDrawer(close) : undefined), [open, close, home]);
  const drawer = () => <DrawerContent home={home} close={close} />;
  return (
    <SideDrawer open={open} labelledBy={DRAWER_TITLE} onClose={close} drawer={drawer}>
      <View style={styles.screen}>
        <Appbar.Header style={styles.appBar} role="banner">
          <Appbar.Action icon="menu" accessibilityLabel="Open navigation menu" onPress={() => setOpen(true)} />
          <Appbar.Content title={home.section} />
          <Tooltip title="Aktualisieren">
            <Appbar.Action
              icon="refresh"
              accessibilityLabel="Aktualisieren"
              disabled={home.busy}
              onPress={() => void home.refresh()}
            />
          </Tooltip>
        </Appbar.Header>
        <Body home={home} />
      </View>
    </SideDrawer>
  );
}

function DrawerContent({ home, close }: { home: _ShopHomeState; close: () => void }) {
  return (
    <SafeAreaView style={styles.drawer} edges={["top", "bottom", "left"]}>
      <View style={styles.drawerHeader}>
        <Text nativeID={DRAWER_TITLE} style={styles.drawerTitle}>
          Tavi Shop
        </Text>
        <Text variant="bodyMedium">Verkaufsverwaltung</Text>
      </View>
      <Divider />
      <ScrollView style={styles.drawerSections}>
        {home.sections.map((title) => (
          <Drawer.Item
            key={title}
            label={title}
            active={title === home.section}
            onPress={() => {
              close();
              home.setState({ section: title });
            }}
          />
        ))}
      </ScrollView>
      <Drawer.Item label="Abmelden" icon="logout" onPress={() => void home.safely(() => home.logout())} />
    </SafeAreaView>
  );
}

function Body({ home }: { home: _ShopHomeState }) {
  const theme = useTheme();
  const [pulling, setPulling] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [view] = useState(() => new ListView());

  const pull = async () => {
    setPulling(true);
    try {
      await home.refresh();
    } finally {
      if (shown.current) setPulling(false);
    }
  };

  const top: ReactElement[] = [];
  // Named after the load it shows, as the refresh button is.
  if (home.busy) top.push(<ProgressBar key="__busy" indeterminate accessibilityLabel="Aktualisieren" style={styles.busy} />);
  if (home.error !== "") {
    top.push(React.cloneElement(home.card([<Text style={{ color: theme.colors.error }}>{home.error}</Text>]), { key: "__error" }));
  }
  // The section's items are read only where the list draws: nothing is made per record here.
  view.show(home, top, content(home));

  return (
    <View role="main" style={styles.main}>
      <VirtualizedList<ReactElement>
        data={view}
        getItem={view.item}
        getItemCount={view.count}
        keyExtractor={view.key}
        renderItem={view.draw}
        extraData={home.getSnapshot()}
        // Record cards are tall: a phone screen shows three or four of them.
        initialNumToRender={4}
        windowSize={5}
        contentContainerStyle={styles.body}
        refreshControl={
          <PullRefresh refreshing={pulling} onRefresh={() => void pull()} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />
        }
      />
    </View>
  );
}

/**
 * What the list draws, behind one object that lives as long as the list. React keeps parts of earlier
 * drawings for a while (the tree before the current one, deleted cells with their callbacks); the list
 * is handed only this object and callbacks that read it, so those parts can reach the document on
 * screen but never hold on to the one before it.
 */
class ListView {
  private top: readonly ReactElement[] = [];
  private items = new ItemList([]);
  private data: JsonObject | null = null;
  private section = "";
  /** A broken item gets a fresh try with the next document or another section. */
  private attempt = 0;

  show(home: _ShopHomeState, top: readonly ReactElement[], items: SectionItems): void {
    if (home.data !== this.data || home.section !== this.section) this.attempt += 1;
    this.data = home.data;
    this.section = home.section;
    this.top = top;
    this.items = new ItemList(items);
  }

  readonly count = (): number => this.top.length + this.items.length;

  readonly item = (_: unknown, index: number): ReactElement =>
    index < this.top.length ? this.top[index] : this.items.at(index - this.top.length)!;

  readonly key = (element: ReactElement, index: number): string =>
    index < this.top.length ? String(element.key) : element.key !== null ? `k${element.key}` : `i${index - this.top.length}`;

  readonly draw = ({ item }: { item: ReactElement }): ReactElement => (
    <ItemBoundary resetKey={this.attempt}>{item}</ItemBoundary>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  appBar: { backgroundColor: BACKGROUND },
  drawer: { flex: 1 },
  drawerHeader: { paddingHorizontal: 16, paddingVertical: 20 },
  drawerTitle: { fontSize: 26, fontWeight: "600" },
  drawerSections: { flex: 1 },
  main: { flex: 1 },
  body: { padding: 20 },
  busy: { borderRadius: 0 },
});
