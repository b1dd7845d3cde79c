import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { settingsFromEnv, SettingsError } from "./settings";

const SHUTDOWN_TIMEOUT_MS = 10_000;

async function main(): Promise<void> {
  const settings = { ...settingsFromEnv(), logStream: process.stdout };
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const app = await buildApp(settings);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} erhalten, Server wird beendet …`);
    // open requests get their time, then they are ended (a client may never finish its body)
    const deadline = settings.shutdownTimeoutMs ?? SHUTDOWN_TIMEOUT_MS;
    setTimeout(() => {
      console.log(`Nach ${deadline / 1000} s werden die offenen Anfragen beendet.`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 2000).unref();
    }, deadline).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error("Beenden fehlgeschlagen:", err);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  await app.listen({ port: settings.port, host: settings.host ?? "0.0.0.0" });
  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tls ? "https" : "http";
  const shown = !settings.host || settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  console.log(`Tavi Shop läuft auf ${scheme}://${shown}:${port} (Daten: ${settings.dataDir})`);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? err.message : err instanceof Error ? err.message : err);
  process.exit(1);
});
