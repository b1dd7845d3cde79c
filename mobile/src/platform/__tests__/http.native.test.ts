import { API } from "@tavi/contract";
import { textOf, UNREACHABLE } from "../../app/errors";
import { closedPortUrl, downloadAnswers, loopbackServer } from "../../app/__tests__/loopback";
import { _ShopHomeState } from "../../app/ShopHomeState";
import { download, DOWNLOAD_FAILED } from "../../files/download";
import type { Platform, TempFile } from "..";
import { fetchTransport } from "../http";

interface MockAnswer {
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
  headers: [string, string][];
  body: Uint8Array;
}
interface MockInit {
  method: string;
  headers: [string, string][];
  redirect: string;
}

// On the phones the global fetch is Expo's. Its JavaScript side runs here as it does in the app;
// the native side beneath it is faked: it sends the request to a real loopback server and, as
// OkHttp and URLSession do there, follows a redirect only when the request's mode is "follow".
jest.mock("expo/src/winter/fetch/ExpoFetchModule", () => {
  const http = jest.requireActual<typeof import("node:http")>("node:http");
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo;
  const get = (url: string, init: MockInit) =>
    new Promise<MockAnswer & { location?: string }>((resolve, reject) => {
      const request = http.request(url, { method: init.method, headers: Object.fromEntries(init.headers) }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? "",
            url,
            redirected: false,
            headers: Object.entries(res.headers).map(([name, value]) => [name, String(value)]),
            body: new Uint8Array(Buffer.concat(chunks)),
            location: res.headers.location,
          }),
        );
      });
      request.on("error", reject);
      request.end();
    });
  class NativeResponse extends SharedObject {
    fake: MockAnswer = { status: 0, statusText: "", url: "", redirected: false, headers: [], body: new Uint8Array(0) };
    get status() {
      return this.fake.status;
    }
    get statusText() {
      return this.fake.statusText;
    }
    get url() {
      return this.fake.url;
    }
    get redirected() {
      return this.fake.redirected;
    }
    get _rawHeaders() {
      return this.fake.headers;
    }
    get bodyUsed() {
      return false;
    }
    async startStreaming() {
      return this.fake.body;
    }
    cancelStreaming() {}
    async arrayBuffer() {
      return this.fake.body.slice().buffer;
    }
    async text() {
      return new TextDecoder().decode(this.fake.body);
    }
  }
  class NativeRequest extends SharedObject {
    readonly answerTo: NativeResponse;
    constructor(answerTo: NativeResponse) {
      super();
      this.answerTo = answerTo;
    }
    async start(url: string, init: MockInit) {
      (globalThis as unknown as { nativeMockInits: MockInit[] }).nativeMockInits.push(init);
      let target = url;
      for (let hops = 0; ; hops++) {
        const answer = await get(target, init);
        const redirect = answer.status >= 300 && answer.status < 400 && answer.location !== undefined;
        if (redirect && init.redirect === "follow" && hops < 20) {
          target = new URL(answer.location!, target).href;
          continue;
        }
        if (redirect && init.redirect === "error") throw new Error("Redirect is not allowed when redirect mode is 'error'");
        this.answerTo.fake = { ...answer, redirected: hops > 0 };
        return;
      }
    }
    cancel() {}
  }
  return { ExpoFetchModule: { NativeRequest, NativeResponse } };
});

const nativeMockInits: { redirect: string }[] = [];
(globalThis as unknown as { nativeMockInits: unknown[] }).nativeMockInits = nativeMockInits;
const expoFetch: typeof fetch = jest.requireActual("expo/src/winter/fetch/fetch").fetch;

const loopback = loopbackServer(downloadAnswers);

beforeEach(() => {
  nativeMockInits.length = 0;
});

function phone(serverUrl = loopback.base) {
  const written: string[] = [];
  const platform = {
    http: fetchTransport({ fetch: expoFetch }),
    secureStore: { get: async () => null, set: async () => undefined, remove: async () => undefined },
    files: {
      async writeTemp(name: string, bytes: Uint8Array): Promise<TempFile> {
        written.push(`${name}: ${new TextDecoder().decode(bytes)}`);
        return { name, uri: "file:///cache/" + name };
      },
    },
    share: { file: async () => undefined, text: async () => undefined },
  } as unknown as Platform;
  const home = new _ShopHomeState(platform, { serverUrl, printShopUrl: "https://druck.test", postageUrl: "https://post.test" });
  home.mounted = true;
  home.token = "t0k";
  return { home, written };
}

describe("downloads through Expo's fetch on the phone", () => {
  it.each([
    ["a redirect to a login page", (home: _ShopHomeState) => download(home, API.backup, "tavi-shop-backup.zip")],
    ["204 without content", (home: _ShopHomeState) => download(home, API.ordersCsv, "tavi-orders.csv")],
    ["404", (home: _ShopHomeState) => download(home, API.document, "Rechnung.pdf", { id: 99 })],
  ])("%s fails, saves nothing and keeps the user signed in", async (_case, fetchFile) => {
    const { home, written } = phone();
    const failure = await fetchFile(home).catch((err: unknown) => err);
    expect(textOf(failure)).toBe("Exception: " + DOWNLOAD_FAILED);
    expect(written).toEqual([]);
    expect(home.token).toBe("t0k");
    expect(nativeMockInits.map((init) => init.redirect)).toEqual(["manual"]);
  });

  it("saves a 200 answer as it came", async () => {
    const { home, written } = phone();
    await download(home, API.expensesCsv, "tavi-expenses.csv");
    expect(written).toEqual(["tavi-expenses.csv: a;b\n1;2\n"]);
  });

  it("hands the redirect itself to the caller, not the page it points to", async () => {
    const answer = await fetchTransport({ fetch: expoFetch }).send({
      method: "GET",
      url: `${loopback.base}/api/backup`,
      headers: {},
      timeoutMs: 5000,
      redirect: "manual",
    });
    expect([answer.status, answer.body.length]).toEqual([302, 0]);
  });

  it("words a refused connection in German", async () => {
    const { home } = phone(await closedPortUrl());
    const failure = await download(home, API.backup, "x.zip").catch((err: unknown) => err);
    expect(textOf(failure)).toBe(`Exception: ${UNREACHABLE}`);
  });
});
