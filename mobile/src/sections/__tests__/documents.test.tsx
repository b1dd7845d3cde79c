import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { View } from "react-native";
import { PaperProvider } from "react-native-paper";
import { config, fakePlatform, MemoryStore, ScriptedHttp, received } from "../../app/__tests__/fakes";
import { _ShopHomeState } from "../../app/ShopHomeState";
import type { Platform, TempFile } from "../../platform";
import { documentLine, documents, DOCUMENTS_NOTE } from "../documents";
import { listed } from "../../ui/__tests__/listed";

describe("document line", () => {
  it.each([
    ["order and motif: the order wins", { kind: "Rechnung", order_id: 12, product_id: 3 }, "Rechnung · Auftrag #12"],
    ["motif only", { kind: "Motiv", order_id: null, product_id: 3 }, "Motiv · Motiv #3"],
    ["expense only", { kind: "Beleg", order_id: null, expense_id: 4, product_id: null }, "Beleg · Belegarchiv"],
    ["neither", { kind: "Versandlabel" }, "Versandlabel · Belegarchiv"],
    ["a text id", { kind: "Beleg", order_id: "A7" }, "Beleg · Auftrag #A7"],
  ])("%s", (_name, record, line) => {
    expect(documentLine(received(record))).toBe(line);
  });
});

describe("documents section", () => {
  function setup(records: unknown[]) {
    const http = new ScriptedHttp();
    const asked: string[] = [];
    const written: string[] = [];
    const shared: { file: TempFile; text: string }[] = [];
    const platform: Platform = {
      ...fakePlatform(new MemoryStore(), http),
      picker: {
        photo: async () => {
          asked.push("photo");
          return null;
        },
        document: async (extensions) => {
          asked.push(`document ${extensions.join(",")}`);
          return null;
        },
      },
      files: {
        async writeTemp(name: string) {
          written.push(name);
          return { name, uri: `file:///tmp/${name}` };
        },
      },
      share: {
        async file(file, text) {
          shared.push({ file, text });
        },
        text: async () => undefined,
      },
    };
    const home = new _ShopHomeState(platform, config);
    Object.assign(home, { mounted: true, token: "tok", busy: true, data: { documents: records } });
    const draw = () => (
      <PaperProvider>
        <View>{listed(documents(home))}</View>
      </PaperProvider>
    );
    const view = render(draw());
    const redraw = (busy: boolean) => {
      home.busy = busy;
      view.rerender(draw());
    };
    return { home, http, asked, written, shared, redraw };
  }

  it("while busy only the camera button works; afterwards the file pick and Öffnen / Teilen do too", async () => {
    const { http, asked, written, shared, redraw } = setup([{ id: 9, name: "Rechnung März 2026.pdf", kind: "Rechnung", order_id: 12 }]);
    expect(screen.getByText(DOCUMENTS_NOTE)).toBeOnTheScreen();
    expect(screen.getByText("Rechnung · Auftrag #12")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Datei auswählen" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Öffnen / Teilen" })).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Beleg fotografieren" })));
    expect(asked).toEqual(["photo"]);

    redraw(false);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Datei auswählen" })));
    expect(asked).toEqual(["photo", "document pdf,jpg,jpeg,png,xml"]);
    fireEvent.press(screen.getByRole("button", { name: "Öffnen / Teilen" }));
    const request = await act(() => http.reply(200, "%PDF-1.4"));
    expect(request.url).toBe(`${config.serverUrl}/api/documents/9`);
    expect(written).toEqual(["Rechnung_März_2026.pdf"]);
    expect(shared.map((entry) => entry.text)).toEqual(["Rechnung März 2026.pdf"]);
  });

  it("an empty list shows the buttons and the note only", () => {
    const { home } = setup([]);
    expect(listed(documents(home))).toHaveLength(2);
  });
});
