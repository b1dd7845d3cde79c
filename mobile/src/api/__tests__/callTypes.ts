// Checked by `tsc -p mobile` (npm run typecheck), never run: each line under @ts-expect-error must
// fail to compile, else the check itself fails.
import { API, PRODUCT_LABELS } from "@tavi/contract";
import type { _ShopHomeState } from "../../app/ShopHomeState";
import { download } from "../../files/download";
import { editor } from "../../forms/editor";
import { fieldsOf } from "../../forms/FieldSpec";

declare const home: _ShopHomeState;
const product = { sku: "A-01", name: "Fuchs", price: 1200, cost: 200, target: 10, threshold: 3, paper: "A4", rights: "offen" } as const;

async function _calls(): Promise<void> {
  await home.call(API.createProduct, { body: product });
  await home.call(API.updateProduct, { id: 7, body: { ...product, price: 2n ** 60n } });
  await home.call(API.etsySync);
  await home.call(API.orderAction, { id: 4, body: { action: "ship", postage: 180, fees: 0, packaging: 0, carrier: "DHL" } });
  await download(home, API.datevExport, "x.csv", { query: { year: "2026" } });
  await download(home, API.backup, "x.zip");

  // @ts-expect-error a path is no entry
  await home.call("/products", { body: product });
  // @ts-expect-error a key the body does not have
  await home.call(API.createProduct, { body: { ...product, colour: "rot" } });
  // @ts-expect-error a required field missing
  await home.call(API.createProduct, { body: { sku: "A-01", name: "Fuchs", price: 1200 } });
  // @ts-expect-error a field of the wrong type
  await home.call(API.createProduct, { body: { ...product, price: "12,00" } });
  // @ts-expect-error a body on an entry that takes none
  await home.call(API.etsySync, { body: {} });
  // @ts-expect-error another entry's body
  await home.call(API.createPurchase, { body: product });
  // @ts-expect-error the id of an entry that has none in its path
  await home.call(API.createProduct, { id: 7, body: product });
  // @ts-expect-error no id where the path has one
  await home.call(API.updateProduct, { body: product });
  // @ts-expect-error a "ship" without its carrier
  await home.call(API.orderAction, { id: 4, body: { action: "ship", postage: 180, fees: 0, packaging: 0 } });
  // @ts-expect-error a file is downloaded, not called
  await home.call(API.backup);
  // @ts-expect-error a JSON request is called, not downloaded
  await download(home, API.state, "x.json");
}

const field = fieldsOf(PRODUCT_LABELS);

function _forms(): void {
  // @ts-expect-error a form field that is no field of the body
  field("colour", "text", "", null, true);
  void editor(home, "Motiv", [field("sku", "text", "", null, true), field("name", "text", "", null, true)], (values) =>
    // @ts-expect-error the form lacks the body's required fields
    home.call(API.createProduct, { body: values }),
  );
  void editor(home, "Motiv", [field("price", "text", "", null, true)], (values) =>
    // @ts-expect-error a text field where the body wants a number
    home.call(API.createProduct, { body: { ...product, price: values.price } }),
  );
}
