import { _ShopHomeState } from "../../app/ShopHomeState";
import type { Platform } from "../../platform";
import { productChoices } from "../productChoices";

const config = { serverUrl: "http://127.0.0.1:9", printShopUrl: "https://druck.test", postageUrl: "https://post.test" };

function homeWith(data: Record<string, unknown>) {
  const home = new _ShopHomeState({} as Platform, config);
  home.data = data;
  return home;
}

describe("productChoices", () => {
  it.each([
    ["no products key", {}, []],
    ["null products", { products: null }, []],
    [
      "every motif in list order, blocked and sold out ones too",
      {
        products: [
          { id: 9, sku: "B-02", name: "Mond", available: 0, rights: "gesperrt" },
          { id: 7, sku: "A-01", name: "Hafen", available: 3, rights: "freigegeben" },
          { id: "x1", sku: "C-03", name: "Käfer · Bus", available: -2, rights: "offen" },
        ],
      },
      [
        ["9", "B-02 · Mond (0)"],
        ["7", "A-01 · Hafen (3)"],
        ["x1", "C-03 · Käfer · Bus (-2)"],
      ],
    ],
  ])("%s", (_name, data, entries) => {
    expect([...productChoices(homeWith(data))]).toEqual(entries);
  });

  it("builds a fresh map on every call", () => {
    const home = homeWith({ products: [{ id: 7, sku: "A-01", name: "Hafen", available: 3 }] });
    const first = productChoices(home);
    first.delete("7");
    expect(productChoices(home).get("7")).toBe("A-01 · Hafen (3)");
  });
});
