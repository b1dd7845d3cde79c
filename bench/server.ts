// Server figures: the state document, throughput, changes, large files and the backup.
import http from "node:http";
import autocannon from "autocannon";
import { openShop } from "../server/src/domain/shop";
import { shopStateParts } from "../server/src/domain/state";
import { agent, json, request, startServer, type Running } from "./child";
import { mb, median, ms, now, p95, peakRss, ratio, resetPeak, rss, table, note } from "./lib";
import { multipart, seeded, SIZES, type ShopSize } from "./seed";

const RUNS: Record<string, number> = { S: 60, M: 30, L: 20 };

interface StateFigures {
  size: ShopSize;
  bytes: number;
  http: number[];
  build: number[];
  stringify: number[];
}

/**
 * The state document of every size over HTTP. The shops are served side by side and asked in
 * turns, so a busier moment of this machine falls on all sizes alike and their ratio holds.
 */
async function stateFigures(sizes: ShopSize[]): Promise<StateFigures[]> {
  const servers: Running[] = [];
  try {
    for (const size of sizes) servers.push(await startServer(await seeded(size)));
    const url = (server: Running) => `${server.url}/api/state`;
    for (const server of servers) for (let i = 0; i < 3; i++) await request(url(server), { token: server.token });
    const times: number[][] = sizes.map(() => []);
    const last: Buffer[] = sizes.map(() => Buffer.alloc(0));
    const rounds = Math.max(...sizes.map((size) => RUNS[size.name]));
    for (let round = 0; round < rounds; round++) {
      for (const [i, server] of servers.entries()) {
        if (round >= RUNS[sizes[i].name]) continue;
        const res = await request(url(server), { token: server.token });
        if (res.status !== 200) throw new Error(`state: ${res.status}`);
        times[i].push(res.ms);
        last[i] = res.body;
      }
    }
    // the server holds its folder locked: the in-process build reads the copy once it has stopped
    for (const server of servers) await server.stop({ keepData: true });
    return sizes.map((size, i) => {
      const runs = RUNS[size.name];
      // the lower bound: the same document, already in memory, written once
      const document: unknown = JSON.parse(last[i].toString("utf8"));
      const stringify: number[] = [];
      for (let k = 0; k < runs + 3; k++) {
        const t = now();
        JSON.stringify(document);
        if (k >= 3) stringify.push(now() - t);
      }
      // the same document built in this process: what the route adds on top
      const shop = openShop({ port: 0, dataDir: servers[i].dataDir, publicUrl: servers[i].url });
      const build: number[] = [];
      try {
        for (let k = 0; k < runs + 3; k++) {
          const t = now();
          shopStateParts(shop);
          if (k >= 3) build.push(now() - t);
        }
      } finally {
        shop.close();
      }
      return { size, bytes: last[i].length, http: times[i], build, stringify };
    });
  } finally {
    for (const server of servers) await server.stop();
  }
}

async function throughput(size: ShopSize) {
  const server = await startServer(await seeded(size));
  try {
    const result = await autocannon({
      url: `${server.url}/api/state`,
      connections: 8,
      duration: 10,
      headers: { authorization: `Bearer ${server.token}` },
    });
    return result;
  } finally {
    await server.stop();
  }
}

interface ChangeFigures {
  size: ShopSize;
  perStep: Record<string, number[]>;
  all: number[];
  wall: number;
}

const STEPS = ["create", "paid", "ship", "complete"] as const;

async function changeFigures(size: ShopSize, sequences: number): Promise<ChangeFigures> {
  const server = await startServer(await seeded(size));
  try {
    const state = (await json(`${server.url}/api/state`, server.token)) as { products: { id: number; available: number }[] };
    const products = state.products.filter((p) => p.available > sequences + 20).map((p) => p.id);
    const perStep: Record<string, number[]> = Object.fromEntries(STEPS.map((s) => [s, []]));
    const all: number[] = [];
    const post = async (path: string, body: unknown, step: string, record: boolean) => {
      const res = await request(`${server.url}/api${path}`, { token: server.token, body: JSON.stringify(body) });
      if (res.status >= 400) throw new Error(`${path}: ${res.status} ${res.body.toString()}`);
      if (record) {
        perStep[step].push(res.ms);
        all.push(res.ms);
      }
      return JSON.parse(res.body.toString("utf8")) as { id: number };
    };
    const sequence = async (i: number, record: boolean) => {
      const { id } = await post(
        "/orders",
        {
          customer: `Bench ${i}`,
          address: "Bahnhofstraße 1\n12345 Musterstadt",
          channel: "direkt",
          shipping: 290,
          items: [
            { product_id: products[i % products.length], quantity: 1 },
            { product_id: products[(i + 1) % products.length], quantity: 1 },
          ],
        },
        "create",
        record,
      );
      await post(`/orders/${id}/action`, { action: "paid" }, "paid", record);
      await post(`/orders/${id}/action`, { action: "ship", postage: 155, fees: 40, packaging: 30, carrier: "DHL" }, "ship", record);
      await post(`/orders/${id}/action`, { action: "complete" }, "complete", record);
    };
    for (let i = 0; i < 10; i++) await sequence(i, false);
    const started = now();
    for (let i = 0; i < sequences; i++) await sequence(i + 10, true);
    return { size, perStep, all, wall: now() - started };
  } finally {
    await server.stop();
  }
}

/** Sends a multipart upload in 64 KB pieces, as a phone would stream a file. */
function streamUpload(server: Running, data: Buffer, name: string): Promise<{ status: number; id: number; ms: number }> {
  const form = multipart({ kind: "Druckdatei" }, { name, type: "application/pdf", data });
  return new Promise((ok, fail) => {
    const started = now();
    const req = http.request(
      `${server.url}/api/documents`,
      {
        method: "POST",
        agent,
        headers: {
          authorization: `Bearer ${server.token}`,
          "content-type": form.contentType,
          "content-length": String(form.head.length + data.length + form.tail.length),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8");
          if ((res.statusCode ?? 0) >= 400) return fail(new Error(`upload: ${res.statusCode} ${body}`));
          ok({ status: res.statusCode ?? 0, id: (JSON.parse(body) as { id: number }).id, ms: now() - started });
        });
      },
    );
    req.on("error", fail);
    const pieces = async () => {
      const write = (chunk: Buffer) => (req.write(chunk) ? Promise.resolve() : new Promise<void>((r) => req.once("drain", () => r())));
      await write(form.head);
      for (let at = 0; at < data.length; at += 65_536) await write(data.subarray(at, at + 65_536));
      req.end(form.tail);
    };
    pieces().catch(fail);
  });
}

interface MemoryFigure {
  ms: number[];
  growth: number[];
  idle: number;
  bytes: number;
}

async function settle(pid: number): Promise<number> {
  await new Promise((r) => setTimeout(r, 1_000));
  return rss(pid);
}

/** Runs `work` a few times on an idle server and records its peak resident memory over the idle figure. */
async function withPeak(pid: number, times: number, work: () => Promise<{ ms: number; bytes: number }>): Promise<MemoryFigure> {
  const figure: MemoryFigure = { ms: [], growth: [], idle: 0, bytes: 0 };
  for (let i = 0; i < times; i++) {
    const idle = await settle(pid);
    resetPeak(pid);
    let sampled = idle;
    const timer = setInterval(() => (sampled = Math.max(sampled, rss(pid))), 5);
    const done = await work();
    clearInterval(timer);
    const peak = Math.max(peakRss(pid), sampled);
    figure.ms.push(done.ms);
    figure.growth.push(peak - idle);
    figure.idle = Math.max(figure.idle, idle);
    figure.bytes = done.bytes;
  }
  return figure;
}

async function fileFigures() {
  const server = await startServer(await seeded(SIZES[0]));
  try {
    const data = Buffer.alloc(20_000_000);
    for (let i = 0; i < data.length; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i);
    // warm: the routes and the upload parser are loaded before the idle figure is taken
    const small = await streamUpload(server, data.subarray(0, 100_000), "warm.pdf");
    await request(`${server.url}/api/documents/${small.id}`, { token: server.token, keep: false });
    let id = 0;
    const upload = await withPeak(server.pid, 5, async () => {
      const res = await streamUpload(server, data, "druckdatei-20mb.pdf");
      id = res.id;
      return { ms: res.ms, bytes: data.length };
    });
    const download = await withPeak(server.pid, 5, async () => {
      const res = await request(`${server.url}/api/documents/${id}`, { token: server.token, keep: false });
      if (res.status !== 200 || res.body.length !== data.length) throw new Error(`download: ${res.status} ${res.body.length}`);
      return { ms: res.ms, bytes: res.body.length };
    });
    return { upload, download };
  } finally {
    await server.stop();
  }
}

async function backupFigures() {
  const server = await startServer(await seeded(SIZES[0], true));
  try {
    await request(`${server.url}/api/state`, { token: server.token });
    const warm = await request(`${server.url}/api/backup`, { token: server.token, keep: false });
    if (warm.status !== 200) throw new Error(`backup: ${warm.status}`);
    return await withPeak(server.pid, 3, async () => {
      const res = await request(`${server.url}/api/backup`, { token: server.token, keep: false });
      if (res.status !== 200) throw new Error(`backup: ${res.status}`);
      return { ms: res.ms, bytes: res.body.length };
    });
  } finally {
    await server.stop();
  }
}

export async function serverBenchmarks(sizes: ShopSize[] = SIZES): Promise<void> {
  const states = await stateFigures(sizes);
  const perOrder = (f: StateFigures) => median(f.http) / f.size.orders;
  table(
    "GET /api/state (loopback HTTP, body read to the end) vs. JSON.stringify of the same document in memory",
    ["shop", "orders", "body", "state median", "state p95", "built in-process median", "stringify median", "stringify p95", "state / stringify", "per order"],
    states.map((f) => [
      f.size.name,
      String(f.size.orders),
      mb(f.bytes),
      ms(median(f.http)),
      ms(p95(f.http)),
      ms(median(f.build)),
      ms(median(f.stringify)),
      ms(p95(f.stringify)),
      ratio(median(f.http) / median(f.stringify)),
      `${(perOrder(f) * 1000).toFixed(2)} µs`,
    ]),
  );
  const [, m, l] = states;
  note(`Cost per order from M to L: ${((perOrder(l) / perOrder(m) - 1) * 100).toFixed(1)} % (target ≤ 20 %).`);

  const load = await throughput(SIZES[1]);
  table(
    "GET /api/state at M, 8 concurrent clients, 10 s (autocannon)",
    ["requests/s mean", "requests", "latency p50", "latency p97.5", "latency p99", "transfer/s", "errors / non-2xx"],
    [
      [
        load.requests.average.toFixed(1),
        String(load.requests.total),
        ms(load.latency.p50, 0),
        ms(load.latency.p97_5, 0),
        ms(load.latency.p99, 0),
        mb(load.throughput.average),
        `${load.errors} / ${load.non2xx}`,
      ],
    ],
  );

  const changes = [await changeFigures(SIZES[0], 100), await changeFigures(SIZES[1], 100)];
  table(
    "Changes: order entry + paid + ship + complete, 100 sequences one after another",
    ["shop", "changes/s", "change median", "change p95", ...STEPS.map((s) => `${s} median`)],
    changes.map((c) => [
      c.size.name,
      ((c.all.length / c.wall) * 1000).toFixed(0),
      ms(median(c.all), 2),
      ms(p95(c.all), 2),
      ...STEPS.map((s) => ms(median(c.perStep[s]), 2)),
    ]),
  );
  note(`Change median M vs S: ${((median(changes[1].all) / median(changes[0].all) - 1) * 100).toFixed(1)} % (target within 20 %).`);

  const files = await fileFigures();
  const backup = await backupFigures();
  table(
    "Large files: peak resident memory of the server process over its idle figure",
    ["operation", "bytes", "time median", "time p95", "growth median", "growth max", "idle RSS", "target"],
    [
      ["upload 20 MB", files.upload, "16 MB"] as const,
      ["download 20 MB", files.download, "16 MB"] as const,
      ["backup, 500 MB of documents", backup, "64 MB"] as const,
    ].map(([name, f, target]) => [
      name,
      mb(f.bytes),
      ms(median(f.ms), 0),
      ms(p95(f.ms), 0),
      mb(median(f.growth)),
      mb(Math.max(...f.growth)),
      mb(f.idle),
      `≤ ${target}`,
    ]),
  );
}
