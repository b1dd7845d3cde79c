import { API } from "@tavi/contract";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Text, View } from "react-native";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { BROKEN_SECTION, content, type Section } from "../content";
import * as orderCardModule from "../../sections/orderCard";
import { PullRefresh } from "../../platform/pullRefresh";
import { order } from "../../sections/__tests__/orderHome";
import { ItemBoundary } from "../ItemBoundary";
import type { Platform } from "../../platform";
import { _ShopHomeState, TOKEN_KEY } from "../ShopHomeState";
import { config, fakePlatform, MemoryStore, ScriptedHttp, settle } from "./fakes";
import { homeScreen } from "./homeScreen";
import { listed } from "../../ui/__tests__/listed";

function mount(stored?: string, platform?: Partial<Platform>) {
  const screenParts = homeScreen(stored, platform);
  render(screenParts.element);
  return screenParts;
}

const reply = (http: ScriptedHttp, status: number, body: unknown) => act(() => http.reply(status, body).then(() => undefined));

describe("sign-in form", () => {
  it("starts disabled with 'Verbindet …', then offers 'Anmelden' with admin prefilled", async () => {
    mount();
    expect(screen.getByRole("button", { name: "Verbindet …" })).toBeDisabled();
    expect(await screen.findByRole("button", { name: "Anmelden" })).toBeEnabled();
    expect(screen.getByLabelText("Benutzername")).toHaveDisplayValue("admin");
    expect(screen.getByLabelText("Passwort")).toHaveDisplayValue("");
    expect(screen.getByLabelText("Passwort").props.autoComplete).toBe("current-password");
    expect(screen.getByText("Motive, Bestellungen und Zahlen.")).toBeOnTheScreen();
    expect(screen.getByText(config.serverUrl)).toBeOnTheScreen();
  });

  it("opened over plain http at another computer's address: says to use https or localhost, and stays closed", async () => {
    // a sign-in kept from before would be read and used at once
    const { http } = mount("t-old", { insecurePage: () => "http://192.168.178.20:8080" });
    expect(
      await screen.findByText(
        "Diese Seite ist über http://192.168.178.20:8080 ohne https geöffnet. Dort gibt der Browser der App kein " +
          "WebCrypto, ohne das die Anmeldung nicht sicher gespeichert werden kann. Bitte Tavi Shop über https öffnen " +
          "(README, Abschnitt „Running the shop on a server“) oder auf diesem Computer unter http://localhost:8080.",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Anmelden" })).toBeDisabled();
    fireEvent(screen.getByLabelText("Passwort"), "submitEditing");
    fireEvent.press(screen.getByRole("button", { name: "Anmelden" }));
    await act(settle);
    // neither the kept sign-in nor a new one: the browser's key store is what would fail
    expect(http.sent).toHaveLength(0);
  });

  it("ignores a keyboard submit while busy", async () => {
    const { http } = mount();
    fireEvent(screen.getByLabelText("Passwort"), "submitEditing");
    await screen.findByRole("button", { name: "Anmelden" });
    expect(http.sent).toHaveLength(0);
  });

  it("shows a refusal in red and keeps the password; the right one opens the main screen", async () => {
    const { http } = mount();
    await screen.findByRole("button", { name: "Anmelden" });
    fireEvent.changeText(screen.getByLabelText("Passwort"), "falsch");
    fireEvent(screen.getByLabelText("Passwort"), "submitEditing");
    expect(screen.getByRole("button", { name: "Verbindet …" })).toBeDisabled();
    await reply(http, 401, { detail: "Benutzername oder Passwort falsch." });
    expect(screen.getByText("Exception: Benutzername oder Passwort falsch.")).toBeOnTheScreen();
    expect(screen.getByLabelText("Passwort")).toHaveDisplayValue("falsch");

    fireEvent.changeText(screen.getByLabelText("Passwort"), "richtig");
    fireEvent.press(screen.getByRole("button", { name: "Anmelden" }));
    await reply(http, 200, { token: "t1" });
    expect(screen.getByRole("progressbar")).toBeOnTheScreen();
    await reply(http, 200, { summary: {} });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("Exception: Benutzername oder Passwort falsch.")).toBeNull();
    expect(screen.getByRole("button", { name: "Aktualisieren" })).toBeEnabled();
  });
});

describe("main screen", () => {
  it("while loading shows the busy bar first and disables refresh; a failure shows the red card over the empty note", async () => {
    const { http } = mount("tok");
    await act(async () => undefined);
    expect(screen.getByRole("progressbar")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Aktualisieren" })).toBeDisabled();
    await reply(http, 503, { detail: "Wartung." });
    expect(screen.getByText("Exception: Wartung.")).toBeOnTheScreen();
    expect(screen.getByText("Noch keine Daten geladen.")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Aktualisieren" })).toBeEnabled();
  });

  it("pull-to-refresh works while busy and keeps its indicator until its own load ends", async () => {
    const { http } = mount("tok");
    await act(async () => undefined);
    const pull = () => screen.UNSAFE_getByType(PullRefresh);
    await act(async () => pull().props.onRefresh());
    expect(http.sent).toHaveLength(2);
    expect(pull().props.refreshing).toBe(true);
    await reply(http, 200, { summary: {} });
    expect(pull().props.refreshing).toBe(true);
    await reply(http, 200, { summary: {} });
    expect(pull().props.refreshing).toBe(false);
  });

  it("lets go of the document it showed once a reload has brought the next one", async () => {
    setFlagsFromString("--expose-gc");
    const collectGarbage = runInNewContext("gc") as () => void;
    const shop = (load: number) => ({ summary: {}, orders: [1, 2, 3].map((id) => order({ id, number: `${load}-${id}` })) });
    const { http, home } = mount("tok");
    act(() => home().setState({ section: "Bestellungen" }));
    await reply(http, 200, shop(1));
    expect(screen.getByText("1-1")).toBeOnTheScreen();
    const first = new WeakRef(home().data);
    fireEvent.press(screen.getByRole("button", { name: "Aktualisieren" }));
    await reply(http, 200, shop(2));
    expect(screen.getByText("2-1")).toBeOnTheScreen();
    // A WeakRef holds its target until the current task ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(first.deref()).toBeUndefined();
  });

  it("hides the screen from screen readers while a dialog is over it, and an older dialog under a newer one", async () => {
    const { http, home } = mount("tok");
    await reply(http, 200, {});
    const shown = (text: string) => screen.queryByText(text) !== null;
    let first = 0;
    let second = 0;
    act(() => {
      first = home().dialogs.add(<Text>Erster Dialog</Text>, () => undefined);
    });
    expect([shown("Noch keine Daten geladen."), shown("Erster Dialog")]).toEqual([false, true]);
    act(() => {
      second = home().dialogs.add(<Text>Zweiter Dialog</Text>, () => undefined);
    });
    expect([shown("Erster Dialog"), shown("Zweiter Dialog")]).toEqual([false, true]);
    act(() => home().dialogs.remove(second));
    expect(shown("Erster Dialog")).toBe(true);
    act(() => home().dialogs.remove(first));
    expect(shown("Noch keine Daten geladen.")).toBe(true);
  });

  it("drawer: the current section is selected; choosing one switches the title; Abmelden signs out", async () => {
    const { http, store, home } = mount("tok");
    await reply(http, 200, { summary: {} });
    expect(screen.queryByRole("button", { name: "Finanzen" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Open navigation menu" }));
    const finance = screen.getByRole("button", { name: "Finanzen" });
    expect(screen.getByRole("button", { name: "Übersicht" })).toBeSelected();
    expect(finance).not.toBeSelected();
    fireEvent.press(finance);
    expect(home().section).toBe("Finanzen");
    expect(http.sent).toHaveLength(1);

    fireEvent.press(screen.getByRole("button", { name: "Open navigation menu" }));
    expect(screen.getByRole("button", { name: "Finanzen" })).toBeSelected();
    fireEvent.press(screen.getByRole("button", { name: "Abmelden" }));
    expect(await screen.findByRole("button", { name: "Anmelden" })).toBeEnabled();
    expect(store.entries.has(TOKEN_KEY)).toBe(false);
    expect(home().section).toBe("Finanzen");
  });

  it("a 401 during an action lands on the sign-in form with the bottom message", async () => {
    const { http, home } = mount("tok");
    await reply(http, 200, { summary: {} });
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = home().safely(() => home().call(API.etsySync));
    });
    await reply(http, 401, {});
    await act(() => done);
    expect(screen.getByRole("button", { name: "Anmelden" })).toBeOnTheScreen();
    expect(screen.getByText("Exception: Bitte erneut anmelden.")).toBeOnTheScreen();
  });

  it("draws the first orders of ten thousand and makes only the cards the list shows", async () => {
    const orders = Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, number: String(1001 + i), status: "offen", items: [], lines: [] }));
    const cards = jest.spyOn(orderCardModule, "orderCard");
    const { http } = mount("tok");
    await reply(http, 200, { summary: {}, orders });
    fireEvent.press(screen.getByRole("button", { name: "Open navigation menu" }));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Bestellungen" })));
    expect(screen.getByText("1001")).toBeOnTheScreen();
    expect(cards.mock.calls.length).toBeGreaterThan(0);
    expect(cards.mock.calls.length).toBeLessThan(200);
    cards.mockRestore();
  });
});

describe("section content", () => {
  const home = () => {
    const state = new _ShopHomeState(fakePlatform(new MemoryStore(), new ScriptedHttp()), config);
    state.data = { summary: { revenue: "viel" }, orders: [] };
    return state;
  };
  const sections: Section[] = [
    { title: "Übersicht", build: (h) => [h.amount("Umsatz", (h.data.summary as { revenue: number }).revenue)] },
    { title: "Motive", build: (h) => [h.note(`${h.rows("orders").length} Motive`)] },
  ];

  it("dispatches on the exact title and shows nothing for an unknown one", () => {
    const state = home();
    state.section = "Motive";
    expect(content(state, sections)).toHaveLength(1);
    state.section = "motive";
    expect(content(state, sections)).toEqual([]);
    state.data = {};
    expect(content(state, sections)).toHaveLength(1);
  });

  it("a section that breaks on the document shows a short German message instead", () => {
    const state = home();
    render(React.createElement(View, null, ...listed(content(state, sections))));
    expect(screen.getByText(BROKEN_SECTION)).toBeOnTheScreen();
  });

  it("an item that fails while drawing is replaced by the message, its neighbours stay", () => {
    const Broken = () => {
      throw new Error("kein Text");
    };
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <>
        <ItemBoundary resetKey={1}>
          <Broken />
        </ItemBoundary>
        <ItemBoundary resetKey={1}>
          <Text>Nachbar</Text>
        </ItemBoundary>
      </>,
    );
    expect(screen.getByText(BROKEN_SECTION)).toBeOnTheScreen();
    expect(screen.getByText("Nachbar")).toBeOnTheScreen();
  });
});
