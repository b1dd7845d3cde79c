import { API } from "@tavi/contract";
import { _ShopHomeState } from "../../app/ShopHomeState";
import { textOf, TIMED_OUT } from "../../app/errors";
import type { HttpAnswer, HttpRequest, Platform, TempFile } from "../../platform";
import { download, DOWNLOAD_FAILED } from "../download";
import { external, LINK_FAILED } from "../external";

const config = { serverUrl: "http://127.0.0.1:9", printShopUrl: "https://druck.test", postageUrl: "https://post.test" };

function makeHome(answer: () => Promise<HttpAnswer>, opens = true) {
  const requests: HttpRequest[] = [];
  const written = new Map<string, Uint8Array>();
  const shared: [TempFile, string][] = [];
  const opened: string[] = [];
  const removed: string[] = [];
  const platform = {
    secureStore: { get: async () => null, set: async () => {}, remove: async (key: string) => void removed.push(key) },
    http: {
      send(request: HttpRequest) {
        requests.push(request);
        return answer();
      },
    },
    files: {
      async writeTemp(name: string, bytes: Uint8Array) {
        written.set(name, bytes);
        return { name, uri: "file:///cache/" + name };
      },
    },
    share: {
      async file(file: TempFile, text: string) {
        shared.push([file, text]);
      },
      async text() {},
    },
    linking: {
      async open(url: string) {
        opened.push(url);
        return opens;
      },
    },
  } as unknown as Platform;
  const home = new _ShopHomeState(platform, config);
  home.mounted = true;
  home.token = "t0k";
  return { home, requests, written, shared, opened, removed };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("download", () => {
  it("fetches with the API headers, stores under the cleaned name and shares with the given name", async () => {
    const t = makeHome(async () => ({ status: 200, body: bytes("a;b\n1;2\n") }));
    await download(t.home, API.document, "Rechnung März/April 2024.pdf", { id: 12 });
    expect(t.requests).toEqual([
      {
        method: "GET",
        url: "http://127.0.0.1:9/api/documents/12",
        headers: { Authorization: "Bearer t0k", "Content-Type": "application/json" },
        timeoutMs: 60_000,
        redirect: "manual",
      },
    ]);
    expect(new TextDecoder().decode(t.written.get("Rechnung_März_April_2024.pdf"))).toBe("a;b\n1;2\n");
    expect(t.shared).toEqual([[{ name: "Rechnung_März_April_2024.pdf", uri: "file:///cache/Rechnung_März_April_2024.pdf" }, "Rechnung März/April 2024.pdf"]]);
  });

  it.each([204, 302, 401, 404, 500])("answer %i fails, writes nothing and keeps the user signed in", async (status) => {
    const t = makeHome(async () => ({ status, body: bytes('{"detail":"egal"}') }));
    const failure = await download(t.home, API.backup, "tavi-shop-backup.zip").catch((err: unknown) => err);
    expect(textOf(failure)).toBe("Exception: " + DOWNLOAD_FAILED);
    expect(t.written.size).toBe(0);
    expect(t.shared).toEqual([]);
    expect(t.home.token).toBe("t0k");
    expect(t.removed).toEqual([]);
  });

  it.each([400, 409])("answer %i says the server's German detail, writes nothing and keeps the user signed in", async (status) => {
    const t = makeHome(async () => ({ status, body: bytes('{"detail":"„Jahr“ muss ein Kalenderjahr sein."}') }));
    const failure = await download(t.home, API.datevExport, "EXTF_Buchungsstapel_x.csv", { query: { year: "x" } }).catch((err: unknown) => err);
    expect(textOf(failure)).toBe("Exception: „Jahr“ muss ein Kalenderjahr sein.");
    expect(t.written.size).toBe(0);
    expect(t.home.token).toBe("t0k");
    const broken = makeHome(async () => ({ status, body: bytes("kein JSON") }));
    expect(textOf(await download(broken.home, API.invoicesCsv, "x.csv").catch((err: unknown) => err))).toBe("Exception: " + DOWNLOAD_FAILED);
  });

  it("gives up when the whole answer is not in after 60 s", async () => {
    jest.useFakeTimers();
    try {
      const t = makeHome(() => new Promise<HttpAnswer>(() => {}));
      const failure = download(t.home, API.ordersCsv, "tavi-orders.csv").catch((err: unknown) => err);
      await jest.advanceTimersByTimeAsync(59_999);
      expect(t.written.size).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(textOf(await failure)).toBe(`Exception: ${TIMED_OUT}`);
    } finally {
      jest.useRealTimers();
    }
  });

  it("shows its failure as a bottom message when run through safely", async () => {
    const t = makeHome(async () => ({ status: 404, body: bytes("") }));
    await t.home.safely(() => download(t.home, API.document, "x.pdf", { id: 3 }));
    expect(t.home.bottomMessage?.text).toBe("Exception: " + DOWNLOAD_FAILED);
  });
});

describe("external", () => {
  it.each([
    ["opened", "https://www.wir-machen-druck.de", true, null, ["https://www.wir-machen-druck.de"]],
    ["refused by the platform", "https://internetmarke.deutschepost.de", false, "Exception: " + LINK_FAILED, ["https://internetmarke.deutschepost.de"]],
    ["not a web page", "javascript:alert(1)", true, "Exception: " + LINK_FAILED, []],
  ])("%s", async (_name, url, opens, text, opened) => {
    const t = makeHome(async () => ({ status: 200, body: bytes("") }), opens);
    const failure = await external(t.home, url).then(
      () => null,
      (err: unknown) => textOf(err),
    );
    expect(failure).toBe(text);
    expect(t.opened).toEqual(opened);
  });

  it("reports an address that cannot be parsed in the parser's words", async () => {
    const t = makeHome(async () => ({ status: 200, body: bytes("") }));
    const failure = await external(t.home, "kein link").catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(TypeError);
    expect(t.opened).toEqual([]);
  });
});
