import { buildExtra } from "../platform/constants";
import { pageOrigin } from "../platform/origin";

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
  // a web export built to be served by the shop's server calls the origin it came from
  const serverUrl = (extra.sameOrigin === true ? pageOrigin() : null) ?? read("serverUrl");
  return { serverUrl, printShopUrl: read("printShopUrl"), postageUrl: read("postageUrl") };
}
