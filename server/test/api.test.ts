// The contract's entries (contract/src/api.ts) and the server's routes are the same requests:
// the app sends through the entries, the server registers from them, and neither has one the
// other lacks. Who needs the token is the entry's too.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { API } from "@tavi/contract";
import { loginToken, makeApp, type TestApp } from "./helpers";
import { listen, request, routesOf } from "./reliability/shared";

const ENTRIES = Object.entries(API);
/** The path of an entry with its parameters filled in. */
const pathOf = (path: string, id: string) => `/api${path.replace(":id", id).replace(":token", "x")}`;
const bodyOf = (method: string) => (method === "GET" ? undefined : "{}");

// not a record's id as the path writes one: the record is simply not there
const NOT_IDS = ["abc", "0", "01", "1e3", "-1", "1.5", "0x1", "1000000000000000", "%201"];

describe("the contract's entries and the server's routes", () => {
  let t: TestApp;
  let base: string;
  let token: string;
  before(async () => {
    t = await makeApp();
    base = await listen(t.app);
    token = await loginToken(t.app);
  });
  after(() => t.close());

  it("are the same requests: every route under /api is an entry with its method and path, every entry a route", () => {
    const routes = routesOf(t.app)
      .filter((r) => r.url.startsWith("/api/") && r.method !== "HEAD")
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    const entries = ENTRIES.map(([, e]) => `${e.method} /api${e.path}`).sort();
    assert.deepEqual(routes, entries);
  });

  for (const [name, entry] of ENTRIES) {
    const open = "open" in entry && entry.open;
    it(`${name} (${entry.method} ${entry.path}) ${open ? "answers without a token" : "answers 401 without a token"}`, async () => {
      const res = await request(base, entry.method, pathOf(entry.path, "1"), { body: bodyOf(entry.method) });
      if (open) assert.notEqual(res.status, 401, res.body);
      else assert.deepEqual([res.status, res.json], [401, { detail: "Bitte anmelden." }]);
    });
  }

  for (const [name, entry] of ENTRIES.filter(([, e]) => "missing" in e)) {
    it(`${name} (${entry.method} ${entry.path}) answers 404 "${"missing" in entry ? entry.missing : ""}" for a path id that is none`, async () => {
      for (const id of NOT_IDS) {
        const res = await request(base, entry.method, pathOf(entry.path, id), { body: bodyOf(entry.method), token });
        assert.deepEqual([res.status, res.json], [404, { detail: "missing" in entry ? entry.missing : "" }], id);
      }
    });
  }
});
