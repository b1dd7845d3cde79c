// The shop server as its own process on loopback, as it runs in the shop.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, openSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ADMIN_PASSWORD, workingCopy } from "./seed";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "server");

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

export interface Running {
  url: string;
  port: number;
  pid: number;
  token: string;
  dataDir: string;
  /** Ends the server; its working copy goes too unless kept for a look from this process. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

export interface Answer {
  status: number;
  body: Buffer;
  ms: number;
}

/** One request; `ms` runs from sending to the last byte of the answer. */
export function request(
  url: string,
  options: { method?: string; token?: string; body?: Buffer | string; headers?: Record<string, string>; keep?: boolean } = {},
): Promise<Answer> {
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined && !headers["content-type"]) headers["content-type"] = "application/json";
    const started = performance.now();
    const req = http.request(url, { method: options.method ?? (options.body === undefined ? "GET" : "POST"), headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (options.keep !== false) chunks.push(chunk);
      });
      res.on("end", () => {
        const ms = performance.now() - started;
        ok({ status: res.statusCode ?? 0, body: options.keep === false ? Buffer.alloc(size) : Buffer.concat(chunks), ms });
      });
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end(options.body);
  });
}

export async function json(url: string, token: string, body?: unknown): Promise<unknown> {
  const res = await request(url, { token, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = res.body.toString("utf8");
  if (res.status >= 400) throw new Error(`${url}: ${res.status} ${text}`);
  return JSON.parse(text);
}

/** Starts the server on a fresh copy of a seeded shop and signs in. */
export async function startServer(seededDir: string, options: { port?: number; webDir?: string } = {}): Promise<Running> {
  const dataDir = workingCopy(seededDir);
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const logFile = path.join(dataDir, "server.log");
  const log = openSync(logFile, "w");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      TAVI_PORT: String(port),
      TAVI_HOST: "127.0.0.1",
      TAVI_DATA_DIR: dataDir,
      TAVI_ADMIN_PASSWORD: ADMIN_PASSWORD,
      TAVI_PUBLIC_URL: url,
      TAVI_WEB_DIR: options.webDir ?? path.join(dataDir, "no-web"),
    },
    stdio: ["ignore", log, log],
  });
  closeSync(log);
  const output = () => readFileSync(logFile, "utf8");
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server stopped (${child.exitCode}):\n${output()}`);
    const answer = await request(`${url}/api/state`).catch(() => null);
    if (answer?.status === 401) break;
    if (Date.now() > deadline) throw new Error(`server does not answer:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const login = (await json(`${url}/api/login`, "", { username: "admin", password: ADMIN_PASSWORD })) as { token: string };
  return {
    url,
    port,
    pid: child.pid!,
    token: login.token,
    dataDir,
    async stop(options = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
