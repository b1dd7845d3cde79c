import React from "react";
import { StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { ShopHome } from "./ShopHome";
import { shopTheme } from "../ui/theme";

const theme = shopTheme();

/** The application root: theme, safe areas and the one screen. */
export function TaviApp() {
  return (
    <SafeAreaProvider style={styles.root}>
      <PaperProvider theme={theme}>
        <ShopHome />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
