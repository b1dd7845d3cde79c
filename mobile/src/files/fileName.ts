const OUTSIDE = /[^a-zA-Z0-9äöüÄÖÜß._-]/g;

/**
 * The name under which a download is stored: every UTF-16 code unit outside the allowed class
 * becomes "_" (so a slash can never lead out of the directory). "." and ".." would name a
 * directory rather than a file and are turned into underscores too.
 */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(OUTSIDE, "_");
  return cleaned === "." || cleaned === ".." ? "_".repeat(cleaned.length) : cleaned;
}
