/** The origin the app was loaded from: the server that served this page. */
export function pageOrigin(): string | null {
  const origin = globalThis.location?.origin;
  // a page from a file or a sandbox has the opaque origin "null"
  return origin && origin !== "null" ? origin : null;
}
