import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { clientFileName, MAX_UPLOAD_BYTES } from "../src/domain/documents";
import { attachment } from "../src/http";
import { getState, injectAsOwner, loginToken, makeApp, type TestApp } from "./helpers";
import { type FilePart, insertExpense, insertOrder, insertProduct, multipartForm } from "./files";

const upload = (t: TestApp, fields: Record<string, string>, files: FilePart[]) => {
  const form = multipartForm(fields, files);
  return injectAsOwner(t.app, { method: "POST", url: "/api/documents", ...form });
};

/** Everything an upload could leave behind: files (temporary ones too), rows, journal entries. */
function traces(t: TestApp) {
  const db = t.app.shop.db;
  return {
    files: readdirSync(t.app.shop.documentsDir).sort(),
    documents: db.prepare("SELECT COUNT(*) FROM documents").pluck().get(),
    journal: db.prepare("SELECT COUNT(*) FROM journal WHERE record = 'documents'").pluck().get(),
    images: db.prepare("SELECT COUNT(*) FROM products WHERE image_id IS NOT NULL").pluck().get(),
  };
}

describe("document upload", () => {
  let t: TestApp;
  let productId: number;
  let orderId: number;
  let expenseId: number;
  before(async () => {
    t = await makeApp();
    const db = t.app.shop.db;
    productId = insertProduct(db, "Hafen");
    orderId = insertOrder(db, { number: "1001", customer: "Jana", address: "Weg 1", total: 1500 });
    expenseId = insertExpense(db, "Server", 999);
  });
  after(() => t.close());

  it("accepts exactly 20 MB and refuses one byte more, leaving nothing behind", async () => {
    const exact = Buffer.alloc(MAX_UPLOAD_BYTES, 7);
    const ok = await upload(t, { kind: "Druckdatei" }, [{ name: "gross.pdf", data: exact }]);
    assert.equal(ok.statusCode, 201, ok.body);
    const doc = ok.json() as { id: number; name: string };
    const stored = t.app.shop.db.prepare("SELECT stored_name, size FROM documents WHERE id = ?").get(doc.id) as {
      stored_name: string;
      size: number;
    };
    assert.equal(stored.size, MAX_UPLOAD_BYTES);
    assert.ok(readFileSync(path.join(t.app.shop.documentsDir, stored.stored_name)).equals(exact));

    const before = traces(t);
    const tooBig = await upload(t, { kind: "Druckdatei" }, [{ name: "gross.pdf", data: Buffer.alloc(MAX_UPLOAD_BYTES + 1, 7) }]);
    assert.equal(tooBig.statusCode, 413);
    assert.deepEqual(tooBig.json(), { detail: "Datei größer als 20 MB." });
    assert.deepEqual(traces(t), before);
  });

  it("answers an oversized upload over a real socket before the client has sent it all", async () => {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    const token = await loginToken(t.app);
    const before = traces(t);
    const { payload, headers } = multipartForm({ kind: "Beleg" }, [{ name: "riesig.pdf", data: Buffer.alloc(3 * MAX_UPLOAD_BYTES) }]);
    const answer = await new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
      let answered = false;
      const req = http.request(
        { port, method: "POST", path: "/api/documents", headers: { ...headers, authorization: `Bearer ${token}` } },
        (res) => {
          answered = true;
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString("utf8")));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }));
        },
      );
      // the server hangs up once it has answered; a broken pipe after that is expected
      req.on("error", (e) => (answered ? undefined : reject(e)));
      req.end(payload);
    });
    assert.equal(answer.status, 413);
    assert.deepEqual(JSON.parse(answer.body), { detail: "Datei größer als 20 MB." });
    assert.equal(answer.connection, "close");
    assert.deepEqual(traces(t), before);
  });

  it("refuses bad parts with a German detail and stores nothing", async () => {
    const pdf = { name: "beleg.pdf", data: Buffer.from("%PDF-1.4 test") };
    const cases: [string, Record<string, string>, FilePart[], number, RegExp][] = [
      ["no kind", {}, [pdf], 400, /^„Art“ fehlt\.$/],
      ["unknown kind", { kind: "Quittung" }, [pdf], 400, /^„Art“ muss einer dieser Werte sein: Beleg, Rechnung/],
      ["no file", { kind: "Beleg" }, [], 400, /^„Datei“ fehlt\.$/],
      ["exe file", { kind: "Beleg" }, [{ name: "beleg.exe", data: Buffer.from("MZ") }], 400, /PDF-, JPG-, PNG- oder XML/],
      ["no extension", { kind: "Beleg" }, [{ name: "pdf", data: Buffer.from("x") }], 400, /PDF-, JPG-, PNG- oder XML/],
      ["double extension", { kind: "Beleg" }, [{ name: "a.pdf.html", data: Buffer.from("x") }], 400, /PDF-, JPG/],
      ["two files", { kind: "Beleg" }, [pdf, pdf], 400, /genau eine Datei/],
      ["file in another field", { kind: "Beleg" }, [{ ...pdf, field: "anhang" }], 400, /genau eine Datei/],
      ["unknown text part", { kind: "Beleg", owner: "x" }, [pdf], 400, /^„owner“ ist hier nicht vorgesehen\.$/],
      ["order id not a number", { kind: "Beleg", order_id: "1 OR 1=1" }, [pdf], 400, /^„Bestellung“ muss eine ganze Zahl sein\.$/],
      ["negative product id", { kind: "Motiv", product_id: "-1" }, [pdf], 400, /^„Motiv“ muss eine ganze Zahl sein\.$/],
      ["unknown order", { kind: "Beleg", order_id: "999" }, [pdf], 404, /^Die Bestellung #999 wurde nicht gefunden\.$/],
      ["unknown expense", { kind: "Beleg", expense_id: "999" }, [pdf], 404, /^Die Ausgabe #999 wurde nicht gefunden\.$/],
      ["unknown motif", { kind: "Motiv", product_id: "999" }, [{ name: "m.png", data: Buffer.from("png") }], 404, /^Das Motiv #999/],
    ];
    const before = traces(t);
    for (const [what, fields, files, status, detail] of cases) {
      const res = await upload(t, fields, files);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      assert.match((res.json() as { detail: string }).detail, detail, what);
      assert.deepEqual(traces(t), before, what);
    }
  });

  it("keeps the client's name only as the shown name and links the records", async () => {
    const res = await upload(t, { kind: "Rechnung", order_id: String(orderId), expense_id: String(expenseId) }, [
      { name: "C:\\Users\\jana\\..\\Rechnung\u0007 März.PDF", data: Buffer.from("%PDF") },
    ]);
    assert.equal(res.statusCode, 201, res.body);
    const doc = res.json() as Record<string, unknown>;
    assert.equal(doc.name, "Rechnung März.PDF");
    assert.equal(doc.order_id, orderId);
    assert.equal(doc.expense_id, expenseId);
    const row = t.app.shop.db.prepare("SELECT stored_name FROM documents WHERE id = ?").get(doc.id) as { stored_name: string };
    assert.match(row.stored_name, /^[0-9a-f-]{36}\.pdf$/);
    const journal = t.app.shop.db
      .prepare("SELECT action, record_id, payload FROM journal WHERE record = 'documents' ORDER BY id DESC LIMIT 1")
      .get() as { action: string; record_id: number; payload: string };
    assert.equal(journal.record_id, doc.id);
    assert.equal(JSON.parse(journal.payload).kind, "Rechnung");
    const state = await getState(t.app);
    assert.equal(state.documents[0].id, doc.id);
  });

  it("makes a motif image the motif's picture, and nothing else", async () => {
    const image = (t: TestApp) =>
      t.app.shop.db.prepare("SELECT image_id FROM products WHERE id = ?").pluck().get(productId) as number | null;
    const cases: [string, string, boolean][] = [
      ["Motiv", "foto.JPEG", true],
      ["Motiv", "bild.png", true],
      ["Motiv", "druck.pdf", false],
      ["Beleg", "foto.jpg", false],
    ];
    for (const [kind, name, becomesImage] of cases) {
      const earlier = image(t);
      const res = await upload(t, { kind, product_id: String(productId) }, [{ name, data: Buffer.from("bytes") }]);
      assert.equal(res.statusCode, 201, res.body);
      const id = (res.json() as { id: number }).id;
      assert.equal(image(t), becomesImage ? id : earlier, `${kind} ${name}`);
    }
  });

  it("dates the motif's new picture and the motif's change alike, on a clock that moves with every look", async () => {
    let at = Date.UTC(2026, 4, 1, 9);
    const ticking = await makeApp({ now: () => (at += 1000) });
    try {
      const motif = insertProduct(ticking.app.shop.db, "Mond");
      const res = await upload(ticking, { kind: "Motiv", product_id: String(motif) }, [{ name: "mond.png", data: Buffer.from("png") }]);
      assert.equal(res.statusCode, 201, res.body);
      const { id } = res.json() as { id: number };
      const db = ticking.app.shop.db;
      const made = db.prepare("SELECT created_at FROM documents WHERE id = ?").pluck().get(id);
      assert.equal(db.prepare("SELECT updated_at FROM products WHERE id = ?").pluck().get(motif), made);
    } finally {
      await ticking.close();
    }
  });
});

describe("document download", () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it("answers the bytes with type, safe name and nosniff", async () => {
    const data = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const up = await upload(t, { kind: "Motiv" }, [{ name: "Größe A4.png", data }]);
    assert.equal(up.statusCode, 201, up.body);
    const id = (up.json() as { id: number }).id;
    const res = await injectAsOwner(t.app, { method: "GET", url: `/api/documents/${id}` });
    assert.equal(res.statusCode, 200);
    assert.ok(res.rawPayload.equals(data));
    assert.equal(res.headers["content-type"], "image/png");
    assert.equal(res.headers["content-length"], String(data.length));
    assert.equal(res.headers["x-content-type-options"], "nosniff");
    assert.equal(
      res.headers["content-disposition"],
      `attachment; filename="Gr__e A4.png"; filename*=UTF-8''Gr%C3%B6%C3%9Fe%20A4.png`,
    );
  });

  it("answers 404 in German for unknown or malformed ids, and 401 without a token", async () => {
    for (const id of ["999", "abc", "1.5", "0", "%2e%2e%2fsecret.key", "99999999999999999999"]) {
      const res = await injectAsOwner(t.app, { method: "GET", url: `/api/documents/${id}` });
      assert.equal(res.statusCode, 404, id);
      assert.match((res.json() as { detail: string }).detail, /nicht gefunden/, id);
    }
    const anonymous = await t.app.inject({ method: "GET", url: "/api/documents/1" });
    assert.equal(anonymous.statusCode, 401);
  });

  it("builds names for every client: plain ASCII stays, the rest goes to filename*", () => {
    const cases: [string, string][] = [
      ["tavi-orders.csv", `attachment; filename="tavi-orders.csv"`],
      ["100% echt.pdf", `attachment; filename="100_ echt.pdf"; filename*=UTF-8''100%25%20echt.pdf`],
      ["Beleg (1)*'.xml", `attachment; filename="Beleg (1)*'.xml"`],
      ["Bild (ä)'.jpg", `attachment; filename="Bild (_)'.jpg"; filename*=UTF-8''Bild%20%28%C3%A4%29%27.jpg`],
      ['Sag "Hallo" \\ tschüss.pdf', `attachment; filename="Sag _Hallo_ _ tsch_ss.pdf"; filename*=UTF-8''Sag%20%22Hallo%22%20%5C%20tsch%C3%BCss.pdf`],
      ["日本.pdf", `attachment; filename="__.pdf"; filename*=UTF-8''%E6%97%A5%E6%9C%AC.pdf`],
    ];
    for (const [name, header] of cases) assert.equal(attachment(name), header, name);
  });

  it("reads the client's file name as phones and browsers send it", () => {
    const cases: [string, string][] = [
      ["/tmp/a/\u0000b\r\n.pdf", "b.pdf"],
      // React Native percent-encodes the name; browsers send it as it is
      ["Rechnung%20M%C3%A4rz%202024.pdf", "Rechnung März 2024.pdf"],
      ["Größe A4.png", "Größe A4.png"],
      ["100% echt.pdf", "100% echt.pdf"],
      ["Sag %22Hallo%22.pdf", 'Sag "Hallo".pdf'],
      ["..%2F..%2Fsecret.pdf", "secret.pdf"],
      ["a%0Ab%00.pdf", "ab.pdf"],
    ];
    for (const [raw, name] of cases) assert.equal(clientFileName(raw), name, raw);
  });
});
