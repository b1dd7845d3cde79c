import { act, fireEvent, screen } from "@testing-library/react-native";
import type { JsonObject } from "../../api/json";
import { RELEASE_DELAY_MS } from "../../forms/editor";
import { EXPENSE_NOTE, expense, finances, localDate } from "../finances";
import { makeHome, show } from "./catalogHome";
import { listed } from "../../ui/__tests__/listed";

const hosting: JsonObject = { id: 2, title: "Server", date: "2024-03-05", category: "Hosting", amount: 1999 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("finances section", () => {
  it("shows the five figures, a missing one as 0,00 €", () => {
    const { home } = makeHome({ summary: { revenue: 123456, contribution: 50000, expenses: 1999, inventory_value: -5 }, expenses: [] });
    show(home, finances);
    const labels = ["Umsatz", "Deckungsbeitrag", "Betriebsausgaben", "Ergebnis vor Steuern", "Lagerwert"];
    const texts = screen.getAllByText(/€$/).map((node) => node.props.children as string);
    expect(labels.every((label) => screen.getByText(label))).toBe(true);
    expect(texts).toEqual(["1234,56 €", "500,00 €", "19,99 €", "0,00 €", "-0,05 €"]);
  });

  it("shows zeros without a summary, and nothing between note and CSV buttons without expenses", () => {
    const { home } = makeHome({ expenses: [] });
    expect(listed(finances(home)).map((item) => item.key)).toEqual(["figures", "new-expense", "expense-note", "exports"]);
    show(home, finances);
    expect(screen.getAllByText("0,00 €")).toHaveLength(5);
    expect(screen.getByText(EXPENSE_NOTE)).toBeTruthy();
  });

  it("shows an expense card and hands the CSV exports and receipts to their transfers", async () => {
    const { home, platform, requests } = makeHome({ summary: {}, expenses: [hosting], orders: [], products: [] });
    show(home, finances);
    expect(screen.getByText("Server")).toBeTruthy();
    expect(screen.getByText("2024-03-05 · Hosting")).toBeTruthy();
    expect(screen.getByText("19,99 €")).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText("Aufträge CSV"));
    });
    await act(async () => {
      fireEvent.press(screen.getByText("Ausgaben CSV"));
    });
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET http://127.0.0.1:9/api/export/orders",
      "GET http://127.0.0.1:9/api/export/expenses",
    ]);
    expect(jest.mocked(platform.share.file).mock.calls.map((call) => call[1])).toEqual(["tavi-orders.csv", "tavi-expenses.csv"]);
    await act(async () => {
      fireEvent.press(screen.getByText("Beleg speichern"));
    });
    expect(platform.picker.document).toHaveBeenCalled();
    expect(screen.getByRole("combobox", { name: "Ausgabe" }).props.accessibilityValue).toEqual({ text: "Ohne Zuordnung" });
  });

  it("keeps Betriebsausgabe erfassen usable while busy and disables the rest", () => {
    const { home } = makeHome({ expenses: [hosting] });
    home.busy = true;
    show(home, finances);
    expect(screen.getByRole("button", { name: "Betriebsausgabe erfassen" })).toBeEnabled();
    for (const label of ["Beleg speichern", "Aufträge CSV", "Ausgaben CSV"]) {
      expect(screen.getByRole("button", { name: label })).toBeDisabled();
    }
  });
});

describe("expense form", () => {
  it.each([
    [new Date(2024, 2, 5, 0, 0, 1), "2024-03-05"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024-12-31"],
    [new Date(987, 0, 9, 12), "0987-01-09"],
  ])("dates %s as %s in local time", (now, text) => {
    expect(localDate(now)).toBe(text);
  });

  it("opens on 5 March 2024 with the date and the first category, and sends the values", async () => {
    const { home, sent } = makeHome({ expenses: [] }, () => new Date(2024, 2, 5, 9, 30));
    show(home, () => []);
    await act(async () => {
      void expense(home);
    });
    expect(screen.getByText("Betriebsausgabe")).toBeTruthy();
    expect(screen.getByLabelText("Datum JJJJ-MM-TT").props.value).toBe("2024-03-05");
    expect(screen.getByRole("combobox", { name: "Kategorie" }).props.accessibilityValue).toEqual({ text: "KI-Werkzeuge" });
    fireEvent.changeText(screen.getByLabelText("Bezeichnung"), "Bildgenerator");
    fireEvent.changeText(screen.getByLabelText("Betrag in Cent"), "1999");
    await act(async () => {
      fireEvent.press(screen.getByText("Bestätigen"));
    });
    await act(async () => jest.advanceTimersByTime(RELEASE_DELAY_MS));
    expect(sent).toEqual([
      {
        method: "POST",
        path: "/expenses",
        body: { title: "Bildgenerator", category: "KI-Werkzeuge", amount: 1999, date: "2024-03-05", notes: "" },
      },
    ]);
  });
});
