// SIGKILL in the middle of a burst of changes and uploads, restart on the same
// data folder: the server starts, the database is whole, every change answered
// 2xx is there, and a cut-off upload leaves neither file nor record.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { spawnServer, type Spawned } from "../spawn";
import { COUNTS, figures, hangingUpload, invariantViolations, UPLOAD_HEADERS, uploadForm, loginAt, openReadonly, request } from "./shared";
import { client, missingChanges, newTally, seed, type Tally } from "./workload";

const PASSWORD = "absturz-test-passwort-1";
const CLIENTS = 8;

/** Uploads small documents one after another until stopped; answers the ids stored. */
async function uploader(base: string, token: string, stop: () => boolean, tally: Tally, stored: number[]) {
  // Each pass waits for its answer before the next one starts, so the kill can cut off at most one
  // upload of this loop. The size grows by one byte per pass: 20,000 bytes, then 20,001.
  for (let n = 0; !stop(); n++) {
    tally.requests++;
    try {
      const res = await request(base, "POST", "/api/documents", { body: uploadForm(`beleg-${n}.pdf`, 20_000 + n), headers: UPLOAD_HEADERS, token });
      tally.byStatus.set(res.status, (tally.byStatus.get(res.status) ?? 0) + 1);
      // An id is kept only once its 201 has arrived and been read, so the list holds exactly the
      // uploads the server has promised to keep.
      if (res.status === 201) stored.push((res.json as { id: number }).id);
      else tally.faults.push(`Upload: ${res.status} ${res.body.slice(0, 200)}`);
    } catch {
      // No answer leaves the outcome open: the document may or may not have been stored, so this
      // counts neither as a promise nor as a fault.
      tally.unanswered++;
    }
  }
}

describe(`crash: SIGKILL during changes, ${COUNTS.crashRounds} rounds`, () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tavi-crash-"));
  let server: Spawned | undefined;
  after(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill("SIGKILL");
      await server.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("restarts whole after every kill, with every answered change", { timeout: COUNTS.crashRounds * 60_000 + 60_000 }, async () => {
    const tally = newTally();
    const documents: number[] = [];
    const documentsDir = path.join(dataDir, "documents");
    let checks = 0;
    let leftovers = 0;

    const check = (what: string) => {
      const db = openReadonly(dataDir);
      try {
        assert.deepEqual(invariantViolations(db, documentsDir), [], what);
        assert.deepEqual(missingChanges(db, tally, false), [], what);
        const doc = db.prepare("SELECT 1 FROM documents WHERE id = ?");
        // The list grows over all rounds, so a document lost by a later restart is noticed too.
        for (const id of documents) assert.ok(doc.get(id), `${what}: Beleg #${id} fehlt`);
        // A lower bound: 40 accepted changes and 5 stored uploads need at least 45 rows. Seeding
        // and unanswered changes may add more, so equality would be too strict.
        const journal = db.prepare("SELECT COUNT(*) FROM journal").pluck().get() as number;
        // seeding wrote 2 rows per motif; each answered change one; an unanswered one at most one
        assert.ok(journal >= tally.accepted + documents.length, `${what}: ${journal} Journalzeilen für ${tally.accepted + documents.length} Änderungen`);
        checks++;
      } finally {
        db.close();
      }
    };

    // One start more than there are kills: with 3 rounds the server starts in rounds 0 to 3 and is
    // killed in 0 to 2, and the last start only serves the check.
    for (let round = 0; round <= COUNTS.crashRounds; round++) {
      server = await spawnServer(dataDir, PASSWORD);
      if (round > 0) check(`nach Neustart ${round}`);
      if (round === COUNTS.crashRounds) break;
      const token = await loginAt(server.url, PASSWORD);
      if (round === 0) await seed(server.url, token, 100_000);

      let killed = false;
      // This connection belongs to the test process and outlives the kill. Clients may still look
      // up order items until the burst has settled, so it is closed only after that.
      const db = openReadonly(dataDir);
      const items = db.prepare("SELECT id, product_id, quantity FROM order_items WHERE order_id = ? ORDER BY id");
      const burst = Promise.all([
        ...Array.from({ length: CLIENTS }, (_, i) =>
          client(server!.url, token, round * 100 + i, tally, {
            until: () => killed,
            items: (id) => items.all(id) as { id: number; product_id: number; quantity: number }[],
            expectDeath: true,
          }),
        ),
        uploader(server.url, token, () => killed, tally, documents),
      ]);
      const hanging = hangingUpload(server.url, token);
      // The pause moves the kill to another moment of the burst each round: 300 ms, 637 ms, 974
      // ms, then 411 ms, because 3 * 337 = 1011 wraps at 900.
      await new Promise((r) => setTimeout(r, 300 + ((round * 337) % 900)));
      // the half upload is on disk now
      leftovers += readdirSync(documentsDir).filter((f) => f.endsWith(".part")).length;
      server.child.kill("SIGKILL");
      // Set only after the signal is sent, so the clients are still at work when the server dies.
      // It then ends their loops.
      killed = true;
      // The next start uses the same folder, so the old process must be gone first.
      await server.exited;
      hanging.destroy();
      // Late answers still change the tally and the document list, and both must be final before
      // the next check reads them.
      await burst;
      db.close();
    }
    // The last server was not killed. Clearing the variable tells the after hook that nothing is
    // left to stop.
    await server!.stop();
    server = undefined;

    assert.deepEqual(tally.faults.slice(0, 10), [], `${tally.faults.length} Fehler`);
    // Without a half upload at any kill, the run would prove nothing about cut-off uploads.
    assert.ok(leftovers > 0, "the kill met an upload in progress");
    figures("crash", {
      rounds: COUNTS.crashRounds,
      kills: COUNTS.crashRounds,
      requests: tally.requests,
      byStatus: Object.fromEntries([...tally.byStatus].sort()),
      acceptedChanges: tally.accepted + documents.length,
      cutOffByKill: tally.unanswered,
      halfUploadsAtKill: leftovers,
      invariantChecks: checks,
    });
  });
});
