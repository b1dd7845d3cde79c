import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { ZipFile } from "yazl";
import { DATABASE_FILE } from "../src/db";
import { storeAccess } from "../src/domain/secrets";
import { restoreBackup } from "../src/restore";
import { ADMIN_PASSWORD, injectAsOwner, loginToken, makeApp, type TestApp } from "./helpers";
import { insertExpense, insertOrder, insertProduct, multipartForm, unzip } from "./files";
import { SERVER_DIR } from "./spawn";

const SECRET = "paypal-geheim-7f3a9c-nicht-sichern";

function zipOf(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, data] of entries) zip.addBuffer(data, name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

const TABLES = ["users", "products", "orders", "order_items", "expenses", "documents", "journal", "settings"];
const rows = (db: Database.Database) =>
  Object.fromEntries(TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));

describe("backup and restore", () => {
  let t: TestApp;
  let work: string;
  let zipFile: string;
  let sealed: Buffer;
  const uploads = new Map<number, Buffer>();

  before(async () => {
    t = await makeApp();
    work = mkdtempSync(path.join(tmpdir(), "tavi-backup-test-"));
    const db = t.app.shop.db;
    const hafen = insertProduct(db, "Hafen");
    const order = insertOrder(db, {
      number: "1001",
      customer: "Jana Groß",
      address: "Weg 1\nBerlin",
      total: 3000,
      items: [{ product_id: hafen, name: "Hafen", quantity: 2, price: 1500 }],
    });
    insertExpense(db, "Hosting", 999);
    for (const [fields, name, data] of [
      [{ kind: "Rechnung", order_id: String(order) }, "Rechnung 1001.pdf", randomBytes(300_000)],
      [{ kind: "Motiv", product_id: String(hafen) }, "hafen.png", randomBytes(2_000)],
    ] as const) {
      const res = await injectAsOwner(t.app, { method: "POST", url: "/api/documents", ...multipartForm(fields, [{ name, data }]) });
      assert.equal(res.statusCode, 201, res.body);
      uploads.set((res.json() as { id: number }).id, data);
    }
    const access = { client_id: "client-id-for-backup-test", client_secret: SECRET, mode: "sandbox" as const };
    const stored = await injectAsOwner(t.app, { method: "POST", url: "/api/integrations/paypal", payload: access });
    if (stored.statusCode === 404) storeAccess(t.app.shop, "paypal", access, { mode: access.mode });
    else assert.ok(stored.statusCode < 400, stored.body);
    sealed = db.prepare("SELECT data FROM secrets WHERE name = 'paypal'").pluck().get() as Buffer;
    assert.ok(sealed.length > 0);

    const res = await injectAsOwner(t.app, { method: "GET", url: "/api/backup" });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.headers["content-type"], "application/zip");
    assert.equal(res.headers["content-disposition"], 'attachment; filename="tavi-shop-backup.zip"');
    zipFile = path.join(work, "tavi-shop-backup.zip");
    writeFileSync(zipFile, res.rawPayload);
  });
  after(async () => {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("restores into an empty folder exactly what the shop held, and the shop runs on it", async () => {
    const target = path.join(work, "restored");
    mkdirSync(target);
    const manifest = await restoreBackup(zipFile, target);
    assert.equal(manifest.counts.documents, 2);
    assert.equal(manifest.counts.orders, 1);

    const copy = new Database(path.join(target, DATABASE_FILE), { readonly: true });
    try {
      assert.deepEqual(rows(copy), rows(t.app.shop.db));
      for (const table of ["secrets", "tokens", "login_attempts"]) {
        assert.equal(copy.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), 0, table);
      }
    } finally {
      copy.close();
    }
    assert.ok(!existsSync(path.join(target, "secret.key")));

    const again = await makeApp({ dataDir: target });
    try {
      assert.ok(await loginToken(again.app, ADMIN_PASSWORD));
      for (const [id, data] of uploads) {
        const res = await injectAsOwner(again.app, { method: "GET", url: `/api/documents/${id}` });
        assert.equal(res.statusCode, 200);
        assert.ok(res.rawPayload.equals(data), `document ${id}`);
      }
    } finally {
      await again.close();
    }
  });

  it("holds the database, the documents and the manifest, and no access data", async () => {
    const entries = await unzip(zipFile);
    const stored = t.app.shop.db.prepare("SELECT stored_name FROM documents ORDER BY id").pluck().all() as string[];
    assert.deepEqual([...entries.keys()].sort(), [DATABASE_FILE, "manifest.json", ...stored.map((n) => `documents/${n}`)].sort());
    const manifest = JSON.parse(entries.get("manifest.json")!.toString("utf8"));
    assert.equal(manifest.version, t.app.shop.version);
    assert.match(manifest.created_at, /^\d{4}-\d\d-\d\dT/);
    for (const [name, data] of [["zip", readFileSync(zipFile)] as const, ...entries]) {
      assert.ok(!data.includes(SECRET), `secret in ${name}`);
      assert.ok(!data.includes(sealed), `sealed secret in ${name}`);
    }
    // no leftovers next to the data
    assert.deepEqual(readdirSync(t.dataDir).filter((n) => n.startsWith(".backup-")), []);
  });

  it("refuses a folder that is not empty, also through the command", async () => {
    const busy = path.join(work, "busy");
    mkdirSync(busy);
    writeFileSync(path.join(busy, "tavi.sqlite"), "alt");
    await assert.rejects(restoreBackup(zipFile, busy), /Der Datenordner .* ist nicht leer/);
    assert.deepEqual(readdirSync(busy), ["tavi.sqlite"]);
    assert.equal(readFileSync(path.join(busy, "tavi.sqlite"), "utf8"), "alt");

    const run = (dataDir: string) =>
      spawnSync(process.execPath, ["--import", "tsx", "src/restore.ts", zipFile], {
        cwd: SERVER_DIR,
        env: { ...process.env, TAVI_DATA_DIR: dataDir },
        encoding: "utf8",
      });
    const refused = run(busy);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /ist nicht leer/);
    const fresh = path.join(work, "fresh");
    const done = run(fresh);
    assert.equal(done.status, 0, done.stderr);
    assert.match(done.stdout, /wiederhergestellt/);
    assert.ok(existsSync(path.join(fresh, DATABASE_FILE)));
  });

  it("refuses archives with unsafe or unknown entries and leaves the folder empty", async () => {
    const placeholder = "PPPPPPPPPPPPPPPP";
    const cases: [string, RegExp][] = [
      ["../../../evil.sh", /unzulässigen Pfad/],
      ["/tmp/evil-abc.sh", /unzulässigen Pfad/],
      ["documents/../x.s", /unzulässigen Pfad/],
      ["C:\\evil\\file.txt", /unzulässigen Pfad/],
      ["notes/extra.txt0", /unzulässigen Eintrag: notes\/extra\.txt0/],
      ["documents/.hidde", /unzulässigen Eintrag/],
    ];
    const good = await zipOf([
      ["manifest.json", Buffer.from('{"format":1}')],
      [DATABASE_FILE, Buffer.from("data")],
      [placeholder, Buffer.from("x")],
    ]);
    for (const [name, message] of cases) {
      assert.equal(name.length, placeholder.length, name);
      const bad = Buffer.from(good.toString("latin1").split(placeholder).join(name), "latin1");
      const file = path.join(work, "bad.zip");
      writeFileSync(file, bad);
      const target = path.join(work, "target");
      mkdirSync(target, { recursive: true });
      await assert.rejects(restoreBackup(file, target), message, name);
      assert.deepEqual(readdirSync(target), [], name);
    }
    const notZip = path.join(work, "kaputt.zip");
    writeFileSync(notZip, "kein zip");
    await assert.rejects(restoreBackup(notZip, path.join(work, "t2")), /beschädigt oder keine ZIP-Datei/);
    assert.ok(!existsSync(path.join(work, "t2")));
  });
});

describe("backup of a shop with a lost document file", () => {
  it("names the lost file in the manifest, restores the rest, and refuses an archive that silently lacks one", async () => {
    const t = await makeApp();
    const work = mkdtempSync(path.join(tmpdir(), "tavi-backup-lost-"));
    try {
      for (const name of ["a.pdf", "b.pdf"]) {
        const res = await injectAsOwner(t.app, {
          method: "POST",
          url: "/api/documents",
          ...multipartForm({ kind: "Beleg" }, [{ name, data: Buffer.from(name) }]),
        });
        assert.equal(res.statusCode, 201, res.body);
      }
      const [lost, kept] = t.app.shop.db.prepare("SELECT stored_name FROM documents ORDER BY id").pluck().all() as string[];
      rmSync(path.join(t.app.shop.documentsDir, lost));
      const res = await injectAsOwner(t.app, { method: "GET", url: "/api/backup" });
      assert.equal(res.statusCode, 200);
      const zipFile = path.join(work, "backup.zip");
      writeFileSync(zipFile, res.rawPayload);
      const entries = await unzip(zipFile);
      const manifest = JSON.parse(entries.get("manifest.json")!.toString("utf8"));
      assert.deepEqual(manifest.missing, [lost]);
      assert.deepEqual([...entries.keys()].filter((n) => n.startsWith("documents/")), [`documents/${kept}`]);

      const restored = path.join(work, "restored");
      await restoreBackup(zipFile, restored);
      assert.deepEqual(readdirSync(path.join(restored, "documents")), [kept]);

      entries.set("manifest.json", Buffer.from(JSON.stringify({ ...manifest, missing: [] })));
      const silent = path.join(work, "silent.zip");
      writeFileSync(silent, await zipOf([...entries]));
      const target = path.join(work, "target");
      await assert.rejects(restoreBackup(silent, target), /unvollständig: der Beleg .* fehlt/);
      assert.ok(!existsSync(target));
    } finally {
      await t.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
