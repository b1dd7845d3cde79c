// Builds the web export against a loopback server address once, then runs every
// journey file in turn; each journey starts its own server on that address.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "./harness";

const mobileDir = resolve(__dirname, "..");

async function main(): Promise<number> {
  const port = await freePort();
  const webDir = mkdtempSync(join(tmpdir(), "tavi-web-"));
  const serverUrl = `http://127.0.0.1:${port}`;
  console.log(`Baue die Web-Fassung gegen ${serverUrl} …`);
  const build = spawnSync("npx", ["expo", "export", "-p", "web", "--clear", "--output-dir", webDir], {
    cwd: mobileDir,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", TAVI_SERVER_URL: serverUrl },
  });
  if (build.status !== 0) return build.status ?? 1;
  const files = process.argv.slice(2).length
    ? process.argv.slice(2)
    : readdirSync(__dirname)
        .filter((f) => f.endsWith(".e2e.ts"))
        .map((f) => join(__dirname, f));
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "--test", "--test-concurrency=1", ...files],
    { stdio: "inherit", env: { ...process.env, E2E_PORT: String(port), E2E_WEB_DIR: webDir } },
  );
  rmSync(webDir, { recursive: true, force: true });
  return run.status ?? 1;
}

main().then((code) => process.exit(code));
