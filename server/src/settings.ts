import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_TIME_ZONE, type ServerSettings } from "./context";
import { isTimeZone } from "./domain/dates";

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export class SettingsError extends Error {}

/** Reads the server's settings from the environment; a wrong value stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings & { timeZone: string } {
  const portText = env.TAVI_PORT?.trim() || "8080";
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError(`TAVI_PORT muss eine Portnummer von 0 bis 65535 sein, nicht „${portText}“.`);
  }
  const port = Number(portText);

  const certFile = env.TAVI_TLS_CERT?.trim();
  const keyFile = env.TAVI_TLS_KEY?.trim();
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new SettingsError("Für HTTPS müssen TAVI_TLS_CERT und TAVI_TLS_KEY beide gesetzt sein.");
  }
  let tls: ServerSettings["tls"];
  if (certFile && keyFile) {
    try {
      tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
    } catch (err) {
      throw new SettingsError(`TLS-Zertifikat oder -Schlüssel nicht lesbar: ${(err as Error).message}`);
    }
  }

  const publicUrl = (env.TAVI_PUBLIC_URL?.trim() || `${tls ? "https" : "http"}://localhost:${port || 8080}`).replace(/\/+$/, "");
  try {
    const u = new URL(publicUrl);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
  } catch {
    throw new SettingsError(`TAVI_PUBLIC_URL muss eine http- oder https-Adresse sein, nicht „${publicUrl}“.`);
  }

  const address = (name: string, fallback: string): string => {
    const value = (env[name]?.trim() || fallback).replace(/\/+$/, "");
    try {
      const u = new URL(value);
      if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
    } catch {
      throw new SettingsError(`${name} muss eine http- oder https-Adresse sein, nicht „${value}“.`);
    }
    return value;
  };

  const timeZone = env.TAVI_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) {
    throw new SettingsError(`TAVI_TIME_ZONE muss eine Zeitzone wie „Europe/Berlin“ sein, nicht „${timeZone}“.`);
  }

  return {
    paypalApiSandbox: address("TAVI_PAYPAL_API_SANDBOX", "https://api-m.sandbox.paypal.com"),
    paypalApiLive: address("TAVI_PAYPAL_API_LIVE", "https://api-m.paypal.com"),
    etsyApi: address("TAVI_ETSY_API", "https://api.etsy.com"),
    etsyConnect: address("TAVI_ETSY_CONNECT", "https://www.etsy.com/oauth/connect"),
    port,
    host: env.TAVI_HOST?.trim() || "0.0.0.0",
    dataDir: path.resolve(env.TAVI_DATA_DIR?.trim() || "./data"),
    adminPassword: env.TAVI_ADMIN_PASSWORD || undefined,
    secretKey: env.TAVI_SECRET_KEY || undefined,
    publicUrl,
    webDir: path.resolve(env.TAVI_WEB_DIR?.trim() || path.join(SERVER_DIR, "..", "mobile", "dist")),
    tls,
    timeZone,
  };
}
