import type { PageOrigin } from "./origin.types";

/** The server that served this page. */
export const pageOrigin: PageOrigin = () => {
  const origin = globalThis.location?.origin;
  // a page from a file or a sandbox has the opaque origin "null"
  return origin && origin !== "null" ? origin : null;
};
