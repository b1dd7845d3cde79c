const MEDIA_TYPES: Record<string, string> = {
  csv: "text/csv",
  zip: "application/zip",
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  xml: "application/xml",
  txt: "text/plain",
  json: "application/json",
};

/** Media type belonging to a file name's extension; application/octet-stream when unknown. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  return MEDIA_TYPES[name.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}
