// Builds the web export once as `npm start` does (it calls the origin it is loaded from),
// then runs every journey file in turn; each journey starts its own server on one port.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { precompress } from "../../scripts/precompress.mjs";
import { freePort } from "./harness";

const mobileDir = resolve(__dirname, "..");

async function main(): Promise<number> {
  const port = await freePort();
  const webDir = mkdtempSync(join(tmpdir(), "tavi-web-"));
  console.log("Baue die Web-Fassung …");
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: "1", CI: "1", TAVI_SAME_ORIGIN: "1" };
  delete env.TAVI_SERVER_URL;
  const build = spawnSync("npx", ["expo", "export", "-p", "web", "--clear", "--output-dir", webDir], {
    cwd: mobileDir,
    stdio: ["ignore", "inherit", "inherit"],
    env,
  });
  if (build.status !== 0) return build.status ?? 1;
  precompress(webDir);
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
