import { API } from "@tavi/contract";
import type { ReactElement } from "react";
import { _ShopHomeState, TOKEN_KEY } from "../ShopHomeState";
import { config, fakePlatform, MemoryStore, ScriptedHttp, settle } from "./fakes";

function setup(stored?: string) {
  const store = new MemoryStore();
  if (stored !== undefined) store.entries.set(TOKEN_KEY, stored);
  const http = new ScriptedHttp();
  const home = new _ShopHomeState(fakePlatform(store, http), config);
  home.mounted = true;
  const redraws: Array<Pick<_ShopHomeState, "token" | "busy" | "error" | "data">> = [];
  home.subscribe(() => redraws.push({ token: home.token, busy: home.busy, error: home.error, data: home.data }));
  return { home, store, http, redraws };
}

const doc = (n: number) => ({ summary: { revenue: n }, orders: [{ id: n }] });

describe("initial state", () => {
  it("starts as the first frame shows it: the device's store, \"admin\" with no password, signed out and busy on the overview, no data", () => {
    const { home, store } = setup();
    expect(home.storage).toBe(store);
    expect(home.userField.text).toBe("admin");
    expect(home.passwordField.text).toBe("");
    expect([home.token, home.section, home.error, home.busy, home.data]).toEqual([null, "Übersicht", "", true, {}]);
  });

  it("offers the eight sections in drawer order, a list that no caller can change", () => {
    const { home } = setup();
    const titles = ["Übersicht", "Motive", "Bestellungen", "Druck & Lager", "Finanzen", "Belege", "Anbindungen", "Einstellungen"];
    expect(home.sections).toEqual(titles);
    expect(() => (home.sections as string[]).push("Extra")).toThrow(TypeError);
    expect(setup().home.sections).toEqual(titles);
  });
});

describe("restore", () => {
  it("without a stored token makes the form usable in one redraw", async () => {
    const { home, redraws, http } = setup();
    await home.restore();
    expect(redraws).toEqual([{ token: null, busy: false, error: "", data: {} }]);
    expect(http.sent).toHaveLength(0);
  });

  it("treats an unreadable store as no stored token", async () => {
    const { home, store } = setup("tok");
    store.failing.add("get");
    await home.restore();
    expect([home.token, home.busy]).toEqual([null, false]);
  });

  it("with a stored token loads at once with the token", async () => {
    const { home, http, redraws } = setup("tok");
    const done = home.restore();
    const request = await http.reply(200, doc(1));
    await done;
    expect(request).toMatchObject({ method: "GET", url: "http://127.0.0.1:9/api/state" });
    expect(request.headers.Authorization).toBe("Bearer tok");
    expect(redraws.map((r) => r.busy)).toEqual([true, true, false]);
    expect(home.data).toEqual(doc(1));
  });

  it("changes nothing once the screen is gone", async () => {
    const { home, redraws } = setup();
    home.mounted = false;
    await home.restore();
    expect(redraws).toEqual([]);
    expect(home.busy).toBe(true);
  });
});

describe("login", () => {
  it("sends the fields as typed, stores the token, empties the password and loads", async () => {
    const { home, http, store } = setup();
    home.userField.text = " admin ";
    home.passwordField.text = "geheim ß";
    const done = home.login();
    expect(home.busy).toBe(true);
    const request = await http.reply(200, { token: "t1" });
    expect(JSON.parse(request.body!)).toEqual({ username: " admin ", password: "geheim ß" });
    await http.reply(200, doc(1));
    await done;
    expect(store.entries.get(TOKEN_KEY)).toBe("t1");
    expect([home.token, home.passwordField.text, home.busy, home.error]).toEqual(["t1", "", false, ""]);
    expect(home.data).toEqual(doc(1));
  });

  it("keeps an earlier error visible while it runs and shows a refusal, keeping the password", async () => {
    const { home, http, store, redraws } = setup();
    home.setState({ error: "Exception: alt", busy: false });
    home.passwordField.text = "falsch";
    const done = home.login();
    expect(home.error).toBe("Exception: alt");
    await http.reply(401, { detail: "Benutzername oder Passwort falsch." });
    await done;
    expect(redraws.at(-1)).toEqual({ token: null, busy: false, error: "Exception: Benutzername oder Passwort falsch.", data: {} });
    expect(home.passwordField.text).toBe("falsch");
    expect(store.entries.size).toBe(0);
  });

  it("without a token in the answer removes the entry and loads with an empty bearer", async () => {
    const { home, http, store } = setup("old");
    home.passwordField.text = "pw";
    const done = home.login();
    await http.reply(200, {});
    const load = await http.reply(200, doc(2));
    await done;
    expect(store.entries.has(TOKEN_KEY)).toBe(false);
    expect(home.passwordField.text).toBe("");
    expect(load.headers.Authorization).toBe("Bearer ");
  });

  it("when storing fails, shows the main screen with the error and no data", async () => {
    const { home, http, store } = setup();
    store.failing.add("set");
    const done = home.login();
    await http.reply(200, { token: "t1" });
    await done;
    expect([home.token, home.busy, home.error]).toEqual(["t1", false, "Error: store full"]);
    expect(home.data).toEqual({});
  });

  it.each([[{ token: 42 }], [[1, 2]]])("refuses an answer %j with a German message", async (answer) => {
    const { home, http } = setup();
    const done = home.login();
    await http.reply(200, answer);
    await done;
    expect([home.token, home.error]).toEqual([null, "Exception: Unerwartete Antwort des Servers auf die Anmeldung."]);
  });
});

describe("logout", () => {
  it("removes the entry and resets token and data in one redraw, keeping section, error and fields", async () => {
    const { home, store, redraws } = setup("tok");
    Object.assign(home, { token: "tok", data: doc(1), busy: true, section: "Finanzen", error: "Exception: x" });
    home.userField.text = "chef";
    await home.logout();
    expect(store.entries.size).toBe(0);
    expect(redraws).toEqual([{ token: null, busy: false, error: "Exception: x", data: {} }]);
    expect([home.section, home.userField.text]).toEqual(["Finanzen", "chef"]);
  });

  it("stops before the reset when the entry cannot be removed", async () => {
    const { home, store } = setup("tok");
    home.token = "tok";
    store.failing.add("remove");
    await expect(home.logout()).rejects.toThrow("Abmelden fehlgeschlagen");
    expect(home.token).toBe("tok");
  });

  it("two overlapping sign-outs end in the same state", async () => {
    const { home } = setup("tok");
    Object.assign(home, { token: "tok", data: doc(1) });
    await Promise.all([home.logout(), home.logout()]);
    expect([home.token, home.data, home.busy]).toEqual([null, {}, false]);
  });
});

describe("refresh", () => {
  it("replaces data by a copy and clears the error, in separate redraws for busy", async () => {
    const { home, http, redraws } = setup();
    home.setState({ error: "Exception: alt" });
    redraws.length = 0;
    const done = home.refresh();
    const answer = doc(1);
    await http.reply(200, answer);
    await done;
    expect(redraws).toEqual([
      { token: null, busy: true, error: "Exception: alt", data: {} },
      { token: null, busy: true, error: "", data: doc(1) },
      { token: null, busy: false, error: "", data: doc(1) },
    ]);
  });

  it.each([
    ["a failure", 500, { detail: "Datenbank belegt." }, "Exception: Datenbank belegt."],
    ["a list", 200, [doc(2)], "Exception: Die Antwort des Servers ist kein Datenbestand."],
    ["a number", 200, 5, "Exception: Die Antwort des Servers ist kein Datenbestand."],
  ])("keeps the last document on %s", async (_name, status, body, error) => {
    const { home, http } = setup();
    home.data = doc(1);
    const done = home.refresh();
    await http.reply(status, body);
    await done;
    expect([home.data, home.error, home.busy]).toEqual([doc(1), error, false]);
  });

  it("stores an empty object as the document", async () => {
    const { home, http } = setup();
    home.data = doc(1);
    const done = home.refresh();
    await http.reply(200, {});
    await done;
    expect(home.data).toEqual({});
  });

  it.each([
    ["the older answer arrives last", [1, 0]],
    ["the older answer arrives first", [0, 1]],
  ])("lets overlapping loads run, and the answer to the newest request stays when %s", async (_case, order) => {
    const { home, http } = setup();
    const older = home.refresh();
    const newer = home.refresh();
    await settle();
    expect(http.pending).toHaveLength(2);
    const answers = [doc(1), doc(2)];
    const [firstIndex, secondIndex] = order;
    // Indices into the open requests: answering one takes it out of the list.
    await http.reply(200, answers[firstIndex], firstIndex);
    expect(home.busy).toBe(firstIndex === 0);
    await http.reply(200, answers[secondIndex], 0);
    await Promise.all([older, newer]);
    expect([home.busy, home.data, home.error]).toEqual([false, doc(2), ""]);
  });

  it("keeps the newest load's failure over an older load's answer, and drops an older failure", async () => {
    const { home, http } = setup();
    home.data = doc(1);
    const older = home.refresh();
    const newer = home.refresh();
    await http.reply(500, { detail: "Datenbank gesperrt." }, 1);
    await http.reply(200, doc(2), 0);
    await Promise.all([older, newer]);
    expect([home.data, home.error, home.busy]).toEqual([doc(1), "Exception: Datenbank gesperrt.", false]);

    const third = home.refresh();
    const fourth = home.refresh();
    await http.reply(200, doc(4), 1);
    await http.reply(500, { detail: "zu spät" }, 0);
    await Promise.all([third, fourth]);
    expect([home.data, home.error]).toEqual([doc(4), ""]);
  });

  it("shows no document that arrives after a sign-out", async () => {
    const { home, http } = setup("tok");
    home.token = "tok";
    const done = home.refresh();
    await home.logout();
    await http.reply(200, doc(1));
    await done;
    expect([home.token, home.data, home.busy]).toEqual([null, {}, false]);
  });

  it("on a 401 signs out and leaves the reason for the sign-in form", async () => {
    const { home, http, store } = setup("tok");
    Object.assign(home, { token: "tok", data: doc(1) });
    const done = home.refresh();
    await http.reply(401, "kein JSON");
    await done;
    expect([home.token, home.data, home.error, home.busy]).toEqual([null, {}, "Exception: Bitte erneut anmelden.", false]);
    expect(store.entries.size).toBe(0);
  });

  it("changes nothing after the screen has gone", async () => {
    const { home, http, redraws } = setup();
    const done = home.refresh();
    home.mounted = false;
    await http.reply(200, doc(1));
    await done;
    expect(redraws).toHaveLength(1);
    expect(home.data).toEqual({});
  });
});

describe("building blocks", () => {
  it("rows gives a new list of the held records; missing or null is empty", () => {
    const { home } = setup();
    const orders = [{ id: 1 }, { id: 2 }];
    home.data = { orders, purchases: null };
    const rows = home.rows("orders");
    expect(rows).toEqual(orders);
    expect(rows).not.toBe(orders);
    expect(rows[0]).toBe(orders[0]);
    expect(home.rows("purchases")).toEqual([]);
    expect(home.rows("expenses")).toEqual([]);
  });

  it.each([[{ orders: "x" }], [{ orders: [1] }]])("rows refuses a broken list %j", (data) => {
    const { home } = setup();
    home.data = data;
    expect(() => home.rows("orders")).toThrow("Daten unvollständig");
  });

  it("button is disabled exactly while busy, and runs its action through safely", async () => {
    const { home } = setup();
    const action = jest.fn(async () => {
      throw new Error("kaputt");
    });
    const button = (label: string, run: typeof action | null) =>
      home.button(label, run) as ReactElement<{ disabled: boolean; onPress?: () => void }>;
    home.busy = true;
    expect(button("Los", action).props).toMatchObject({ disabled: true, onPress: undefined });
    home.busy = false;
    const enabled = button("Los", action);
    expect(enabled.props.disabled).toBe(false);
    enabled.props.onPress!();
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(home.bottomMessage?.text).toBe("Error: kaputt");
    expect(button("Aus", null).props.disabled).toBe(true);
  });

  it("safely never fails, reports the server's detail and changes no field", async () => {
    const { home, http, redraws } = setup();
    Object.assign(home, { token: "tok", busy: false, data: doc(1) });
    const done = home.safely(() => home.call(API.orderAction, { id: 1, body: { action: "paid" } }));
    await http.reply(400, { detail: "Nicht erlaubt." });
    await expect(done).resolves.toBeUndefined();
    expect(home.bottomMessage?.text).toBe("Exception: Nicht erlaubt.");
    expect([home.token, home.busy, home.data, home.error]).toEqual(["tok", false, doc(1), ""]);
    expect(redraws).toHaveLength(1);
  });

  it("safely after a 401 leaves the sign-out done and reports it", async () => {
    const { home, http } = setup("tok");
    Object.assign(home, { token: "tok", busy: false });
    const done = home.safely(() => home.call(API.etsySync));
    await http.reply(401, { detail: "abgelaufen" });
    await done;
    expect([home.token, home.bottomMessage?.text]).toEqual([null, "Exception: Bitte erneut anmelden."]);
  });

  it("message shows while mounted and is dropped after", () => {
    const { home } = setup();
    home.message("Hallo");
    expect(home.bottomMessage?.text).toBe("Hallo");
    home.mounted = false;
    home.message("Weg");
    expect(home.bottomMessage?.text).toBe("Hallo");
  });
});
