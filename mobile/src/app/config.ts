import { buildExtra } from "../platform/constants";

/** Addresses fixed at build time by app.config.ts; each without a trailing slash. */
export interface BuildConfig {
  serverUrl: string;
  printShopUrl: string;
  postageUrl: string;
}

export function buildConfig(): BuildConfig {
  const extra = buildExtra();
  const read = (name: keyof BuildConfig): string => {
    const value = extra[name];
    if (typeof value !== "string" || value === "") {
      throw new Error(`Build-Einstellung "${name}" fehlt; die App wurde nicht über app.config.ts gebaut.`);
    }
    return value;
  };
  return { serverUrl: read("serverUrl"), printShopUrl: read("printShopUrl"), postageUrl: read("postageUrl") };
}
