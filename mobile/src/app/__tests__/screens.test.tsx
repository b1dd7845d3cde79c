import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { ShopHome } from "../ShopHome";
import type { _ShopHomeState } from "../ShopHomeState";
import { shopTheme } from "../theme";
import { config, fakePlatform, MemoryStore, ScriptedHttp } from "./fakes";

function mount(store = new MemoryStore()) {
  const http = new ScriptedHttp();
  let home: _ShopHomeState | undefined;
  render(
    <SafeAreaProvider>
      <PaperProvider theme={shopTheme()}>
        <ShopHome platform={fakePlatform(store, http)} config={config} onState={(state) => (home = state)} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { http, store, home: () => home! };
}

describe("sign-in form", () => {
  it("starts disabled with 'Verbindet …', then offers 'Anmelden' with admin prefilled", async () => {
    mount();
    expect(screen.getByRole("button", { name: "Verbindet …" })).toBeDisabled();
    expect(await screen.findByRole("button", { name: "Anmelden" })).toBeEnabled();
    expect(screen.getByLabelText("Benutzername")).toHaveDisplayValue("admin");
    expect(screen.getByLabelText("Passwort")).toHaveDisplayValue("");
    expect(screen.getByText(config.serverUrl)).toBeOnTheScreen();
  });
});
