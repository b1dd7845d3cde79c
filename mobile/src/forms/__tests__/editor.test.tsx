import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { ScrollView } from "react-native";
import { PaperProvider } from "react-native-paper";
import { OpenDialogs } from "../../app/__tests__/dialogs";
import { AppError } from "../../app/errors";
import { _ShopHomeState } from "../../app/ShopHomeState";
import type { HttpRequest, Platform } from "../../platform";
import { editor, RELEASE_DELAY_MS } from "../editor";
import { FieldSpec, type Values } from "../FieldSpec";

const config = { serverUrl: "http://127.0.0.1:9", printShopUrl: "https://druck.test", postageUrl: "https://post.test" };

function makeHome() {
  const requests: HttpRequest[] = [];
  const platform = {
    secureStore: { get: async () => null, set: async () => {}, remove: async () => {} },
    http: {
      async send(request: HttpRequest) {
        requests.push(request);
        return { status: 200, body: new TextEncoder().encode('{"products":[]}') };
      },
    },
    clock: () => new Date(0),
  } as unknown as Platform;
  const home = new _ShopHomeState(platform, config);
  home.mounted = true;
  home.token = "t0k";
  return { home, requests };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const fields = () => [
  new FieldSpec("name", "Name", "text", "Hafen", null, true),
  new FieldSpec("quantity", "Menge", "number", 1200, null, true),
  new FieldSpec("note", "Notiz", "multiline", "", null, false),
  new FieldSpec("product_id", "Motiv", "text", 9, new Map([["7", "A-01 · Hafen (3)"], ["9", "B-02 · Mond (0)"]]), true),
];

function open(home: _ShopHomeState, save: (values: Values) => Promise<unknown>, list: readonly FieldSpec[] = fields(), hint = "") {
  let settled = false;
  const done = editor(home, "Motiv bearbeiten", list, save, { hint }).then(() => {
    settled = true;
  });
  render(
    <PaperProvider>
      <OpenDialogs home={home} />
    </PaperProvider>,
  );
  return { done, settled: () => settled };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("editor", () => {
  it("shows title, hint, fields with their texts and the preselected choice", () => {
    const { home } = makeHome();
    open(home, async () => {}, fields(), "Preise in Cent.");
    expect(screen.getByText("Motiv bearbeiten")).toBeTruthy();
    expect(screen.getByLabelText("Motiv bearbeiten")).toBeTruthy();
    expect(screen.getByText("Preise in Cent.")).toBeTruthy();
    expect(screen.getByLabelText("Name").props.value).toBe("Hafen");
    expect(screen.getByLabelText("Menge").props.value).toBe("1200");
    expect(screen.getByLabelText("Notiz").props.multiline).toBe(true);
    const choice = screen.getByRole("combobox", { name: "Motiv" });
    expect(choice.props.accessibilityValue).toEqual({ text: "B-02 · Mond (0)" });
  });

  it("checks only on Bestätigen and sends nothing while a field fails", () => {
    const { home } = makeHome();
    const save = jest.fn(async () => {});
    const list = [
      new FieldSpec("name", "Name", "text", "", null, true),
      new FieldSpec("price", "Preis", "number", "", null, false),
      new FieldSpec("product_id", "Motiv", "text", "", new Map<string, string>(), true),
    ];
    open(home, save, list);
    fireEvent.changeText(screen.getByLabelText("Preis"), "1,5");
    expect(screen.queryByText("Ganze Zahl eingeben")).toBeNull();
    fireEvent.press(screen.getByText("Bestätigen"));
    expect(screen.getByText("Pflichtfeld")).toBeTruthy();
    expect(screen.getByText("Ganze Zahl eingeben")).toBeTruthy();
    expect(screen.getByText("Bitte auswählen")).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  it("saves the values map in field order, closes, reloads and settles 300 ms later", async () => {
    const { home, requests } = makeHome();
    const saved: Values[] = [];
    const { done, settled } = open(home, async (values) => {
      saved.push(values);
    });
    fireEvent.changeText(screen.getByLabelText("Menge"), " 42 ");
    fireEvent.press(screen.getByRole("combobox", { name: "Motiv" }));
    fireEvent.press(screen.getByText("A-01 · Hafen (3)"));
    await act(async () => {
      fireEvent.press(screen.getByText("Bestätigen"));
    });
    expect(saved).toEqual([{ name: "Hafen", quantity: 42, note: "", product_id: "7" }]);
    expect(Object.keys(saved[0])).toEqual(["name", "quantity", "note", "product_id"]);
    expect(home.dialogs.getSnapshot()).toHaveLength(0);
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET http://127.0.0.1:9/api/state"]);
    await act(async () => {
      jest.advanceTimersByTime(RELEASE_DELAY_MS - 1);
    });
    expect(settled()).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await done;
    expect(settled()).toBe(true);
  });

  it("keeps the entries after a failure, shows it in red and keeps it visible during the next attempt", async () => {
    const { home, requests } = makeHome();
    const attempts: ReturnType<typeof deferred>[] = [];
    const save = jest.fn(() => {
      const attempt = deferred();
      attempts.push(attempt);
      return attempt.promise;
    });
    open(home, save);
    fireEvent.changeText(screen.getByLabelText("Name"), "Mole");
    await act(async () => {
      fireEvent.press(screen.getByText("Bestätigen"));
    });
    expect(screen.getByText("Speichert …")).toBeTruthy();
    expect(screen.getByLabelText("Name").props.editable).toBe(false);
    // A second press while saving starts nothing.
    fireEvent.press(screen.getByText("Speichert …"));
    expect(save).toHaveBeenCalledTimes(1);

    await act(async () => attempts[0].reject(new AppError("Bitte Eingaben prüfen.")));
    expect(screen.getByRole("alert").props.children).toBe("Exception: Bitte Eingaben prüfen.");
    expect(screen.getByLabelText("Name").props.value).toBe("Mole");
    expect(screen.getByText("Bestätigen")).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText("Bestätigen"));
    });
    expect(save).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Speichert …")).toBeTruthy();
    expect(screen.getByText("Exception: Bitte Eingaben prüfen.")).toBeTruthy();
    expect(requests).toHaveLength(0);
  });

  it("scrolls a failure below the last field into view, and draws the same failure again as a new alert", async () => {
    const { home } = makeHome();
    open(home, async () => {
      throw new AppError("Motiv gesperrt.");
    });
    const scroll = screen.UNSAFE_getByType(ScrollView).instance as { scrollToEnd: jest.Mock };
    const failOnce = async () => {
      await act(async () => {
        fireEvent.press(screen.getByText("Bestätigen"));
      });
      const alert = screen.getByRole("alert");
      fireEvent(alert, "layout", { nativeEvent: { layout: { x: 0, y: 600, width: 300, height: 20 } } });
      return alert;
    };
    const first = await failOnce();
    expect(scroll.scrollToEnd).toHaveBeenCalledTimes(1);
    const second = await failOnce();
    expect(second).not.toBe(first);
    expect(second.props.children).toBe("Exception: Motiv gesperrt.");
    expect(scroll.scrollToEnd).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["old", "current-password"],
    ["new", "new-password"],
    ["client_secret", "off"],
  ])("offers the password field %s to the password manager as %s", (key, token) => {
    const { home } = makeHome();
    open(home, async () => {}, [new FieldSpec(key, "Geheim", "password", "", null, true)]);
    expect(screen.getByLabelText("Geheim").props.autoComplete).toBe(token);
  });

  it.each([
    ["succeeds", true, 1],
    ["fails", false, 0],
  ])("closed while saving: a save that %s reloads %i time(s) and shows nothing", async (_name, succeeds, loads) => {
    const { home, requests } = makeHome();
    const attempt = deferred();
    const { done } = open(home, () => attempt.promise);
    await act(async () => {
      fireEvent.press(screen.getByText("Bestätigen"));
    });
    // A tap outside dismisses the modal, as the platform does.
    await act(async () => {
      fireEvent.press(screen.getByTestId("modal-backdrop"));
    });
    await act(async () => (succeeds ? attempt.resolve() : attempt.reject(new AppError("weg"))));
    expect(home.dialogs.getSnapshot()).toHaveLength(0);
    expect(requests).toHaveLength(loads);
    await act(async () => {
      jest.advanceTimersByTime(RELEASE_DELAY_MS);
    });
    await done;
  });

  it("with no fields confirms at once with an empty map; Abbrechen sends nothing", async () => {
    const { home, requests } = makeHome();
    const save = jest.fn(async () => {});
    open(home, save, []);
    await act(async () => {
      fireEvent.press(screen.getByText("Bestätigen"));
    });
    expect(save).toHaveBeenCalledWith({});

    const second = makeHome();
    const cancelled = jest.fn(async () => {});
    const { done } = open(second.home, cancelled, fields());
    fireEvent.press(screen.getAllByText("Abbrechen").at(-1)!);
    await act(async () => {
      jest.advanceTimersByTime(RELEASE_DELAY_MS);
    });
    await done;
    expect(cancelled).not.toHaveBeenCalled();
    expect(second.requests).toHaveLength(0);
    expect(requests).toHaveLength(1);
  });

  it("opens nothing once the home screen is gone", async () => {
    const { home } = makeHome();
    home.mounted = false;
    await editor(home, "Neu", fields(), async () => {});
    expect(home.dialogs.getSnapshot()).toHaveLength(0);
  });
});
