import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { ShopState } from "@tavi/contract";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { buildApp } from "../src/app";
import type { ServerSettings } from "../src/context";

export const ADMIN_PASSWORD = "test-admin-password-1";

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** Everything the request log wrote so far. */
  log(): string;
  /** Moves the app's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** A fresh app on its own temporary data folder with a known admin password. */
export async function makeApp(overrides: Partial<ServerSettings> = {}): Promise<TestApp> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), "tavi-test-"));
  const chunks: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  let offset = 0;
  const app = await buildApp({
    port: 0,
    dataDir,
    adminPassword: ADMIN_PASSWORD,
    publicUrl: "http://localhost:8080",
    logStream,
    print: () => {},
    now: () => Date.now() + offset,
    ...overrides,
  });
  return {
    app,
    dataDir,
    log: () => chunks.join(""),
    advance: (ms) => {
      offset += ms;
    },
    async close() {
      await app.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const tokens = new WeakMap<FastifyInstance, string>();

export async function loginToken(app: FastifyInstance, password = ADMIN_PASSWORD): Promise<string> {
  const res = await app.inject({ method: "POST", url: "/api/login", payload: { username: "admin", password } });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { token: string }).token;
}

/** Logs in once per app and sends the request with the owner's bearer token. */
export async function injectAsOwner(app: FastifyInstance, opts: InjectOptions): Promise<LightMyRequestResponse> {
  let token = tokens.get(app);
  if (!token) {
    token = await loginToken(app);
    tokens.set(app, token);
  }
  return app.inject({ ...opts, headers: { ...opts.headers, authorization: `Bearer ${token}` } });
}

/** Shorthands: POST/PUT/GET as owner, answering status and parsed body. */
export async function post(app: FastifyInstance, url: string, payload: unknown, method: "POST" | "PUT" = "POST") {
  const res = await injectAsOwner(app, { method, url, payload: payload as object });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & { detail?: string } };
}

export async function getState(app: FastifyInstance) {
  const res = await injectAsOwner(app, { method: "GET", url: "/api/state" });
  if (res.statusCode !== 200) throw new Error(`state failed: ${res.statusCode} ${res.body}`);
  return res.json() as ShopState;
}
