/** A JSON object as the server sent it. */
export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads an answer body: strict UTF-8, then one JSON value of any kind.
 * Malformed bytes and malformed JSON (including an empty body) both fail here.
 */
export function readJson(body: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new SyntaxError("Die Antwort des Servers ist kein gültiges UTF-8.");
  }
  return JSON.parse(text);
}
