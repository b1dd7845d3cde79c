import { API } from "@tavi/contract";
import { textOf } from "../../app/errors";
import { downloadAnswers, loopbackServer } from "../../app/__tests__/loopback";
import { _ShopHomeState } from "../../app/ShopHomeState";
import { defaultPlatform } from "../../platform";
import { download, DOWNLOAD_FAILED } from "../download";

// The web path: the app's own transport, temporary file and share sheet, over the page's fetch (here
// Node's, which hands a manual redirect back as its 3xx; a browser hands it back as status 0, which
// the browser journey sees) against a real loopback server.

const loopback = loopbackServer(downloadAnswers);

let saved: { name: string; blob: Blob }[];
beforeEach(() => {
  saved = [];
  const blobs = new Map<string, Blob>();
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      blobs.set("blob:" + blobs.size, blob);
      return "blob:" + (blobs.size - 1);
    },
    revokeObjectURL: () => undefined,
  });
  jest.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, blob: blobs.get(this.getAttribute("href") ?? "")! });
  });
});
afterEach(() => jest.restoreAllMocks());

function browser() {
  const home = new _ShopHomeState(defaultPlatform(), { serverUrl: loopback.base, printShopUrl: "https://druck.test", postageUrl: "https://post.test" });
  home.mounted = true;
  home.token = "t0k";
  return home;
}

describe("downloads in the browser", () => {
  it.each([
    ["a redirect to a login page", (home: _ShopHomeState) => download(home, API.backup, "tavi-shop-backup.zip")],
    ["204 without content", (home: _ShopHomeState) => download(home, API.ordersCsv, "tavi-orders.csv")],
    ["404", (home: _ShopHomeState) => download(home, API.document, "Rechnung.pdf", { id: 99 })],
  ])("%s fails and saves nothing", async (_case, fetchFile) => {
    const home = browser();
    const failure = await fetchFile(home).catch((err: unknown) => err);
    expect(textOf(failure)).toBe("Exception: " + DOWNLOAD_FAILED);
    expect(saved).toEqual([]);
    expect(home.token).toBe("t0k");
  });

  it("saves a 200 answer under its name", async () => {
    await download(browser(), API.expensesCsv, "tavi-expenses.csv");
    expect(saved.map((file) => file.name)).toEqual(["tavi-expenses.csv"]);
    // jsdom's Blob has no text(); FileReader reads it as a page would.
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(saved[0].blob);
    });
    expect(text).toBe("a;b\n1;2\n");
  });
});
