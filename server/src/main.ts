import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { DataFolderError } from "./dataFolder";
import { settingsFromEnv, SettingsError } from "./settings";

const SHUTDOWN_TIMEOUT_MS = 10_000;

async function main(): Promise<void> {
  // whatever this process creates (SQLite's files, uploads, backups) is the owner's alone
  process.umask(0o077);
  const settings = { ...settingsFromEnv(), logStream: process.stdout };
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
  const known = err instanceof SettingsError || err instanceof DataFolderError;
  console.error(known ? err.message : `Der Server konnte nicht starten: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
