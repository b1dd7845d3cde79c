/**
 * JSON text of a value, like JSON.stringify, except that a bigint is written as its exact digits.
 * Form numbers beyond 2^53 travel as bigint, and the server must get every digit of them.
 */
export function jsonText(value: unknown): string {
  const text = write(value, new Set());
  if (text === undefined) throw new TypeError("Kein JSON-Wert: " + String(value));
  return text;
}

function write(value: unknown, open: Set<object>): string | undefined {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (value === null) return "null";
  const object = value as object;
  if (open.has(object)) throw new TypeError("Zyklische Struktur kann nicht als JSON geschrieben werden.");
  open.add(object);
  try {
    if (Array.isArray(object)) {
      return "[" + object.map((item) => write(item, open) ?? "null").join(",") + "]";
    }
    const members: string[] = [];
    for (const [key, item] of Object.entries(object)) {
      const text = write(item, open);
      if (text !== undefined) members.push(JSON.stringify(key) + ":" + text);
    }
    return "{" + members.join(",") + "}";
  } finally {
    open.delete(object);
  }
}
