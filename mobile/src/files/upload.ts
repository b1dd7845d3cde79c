import { API, DOCUMENT_KINDS, DOCUMENT_LABELS, type UploadFields } from "@tavi/contract";
import { urlOf } from "../api/client";
import { parseJson } from "../api/json";
import { AppError } from "../app/errors";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { editor } from "../forms/editor";
import { fieldsOf, textForm } from "../forms/FieldSpec";
import { productChoices } from "../forms/productChoices";
import type { PickedFile, UploadAnswer } from "../platform";
import { TRANSFER_TIMEOUT_MS } from "./transfer";

export const UPLOAD_HINT = "Originaldatei bis 20 MB. Keine automatische OCR-Auswertung.";
export const UPLOAD_EXTENSIONS: readonly string[] = ["pdf", "jpg", "jpeg", "png", "xml"];
const NO_ASSIGNMENT = "Ohne Zuordnung";

interface UploadOptions {
  /** Take a photo instead of picking a file. */
  camera?: boolean;
  /** Order to preselect under "Bestellung". */
  orderId?: unknown;
  /** Motif to preselect under "Motiv"; also makes "Motiv" the kind. */
  productId?: unknown;
  hint?: string;
}

/** Takes a photo or picks a file, asks what it belongs to, and sends it to the server's documents. */
export async function upload(
  home: _ShopHomeState,
  { camera = false, orderId, productId, hint = UPLOAD_HINT }: UploadOptions = {},
): Promise<void> {
  const picked = camera ? await home.platform.picker.photo() : await home.platform.picker.document(UPLOAD_EXTENSIONS);
  if (!picked || !home.mounted) return;
  await editor(home, "Datei zuordnen", uploadFields(home, orderId, productId), (values) => send(home, picked, values), {
    hint,
  });
}

const field = fieldsOf(DOCUMENT_LABELS);

export function uploadFields(home: _ShopHomeState, orderId: unknown, productId: unknown) {
  const given = (id: unknown) => id !== undefined && id !== null;
  const kinds = new Map(DOCUMENT_KINDS.map((kind) => [kind, kind]));
  const orders = new Map([["", NO_ASSIGNMENT]]);
  for (const order of home.rows("orders")) orders.set(String(order.id), order.number);
  const expenses = new Map([["", NO_ASSIGNMENT]]);
  for (const expense of home.rows("expenses")) expenses.set(String(expense.id), expense.title);
  const products = new Map([["", NO_ASSIGNMENT], ...productChoices(home)]);
  return [
    field("kind", "text", given(productId) ? "Motiv" : "Beleg", kinds, true),
    field("order_id", "text", given(orderId) ? orderId : "", orders, false),
    field("expense_id", "text", "", expenses, false),
    field("product_id", "text", given(productId) ? productId : "", products, false),
  ];
}

/** Sends the file with the form's fields that are not empty (POST /documents, multipart). */
async function send(home: _ShopHomeState, file: PickedFile, values: UploadFields): Promise<void> {
  const fields: [string, string][] = [];
  for (const [key, value] of Object.entries(values)) {
    const text = textForm(value);
    if (text !== "") fields.push([key, text]);
  }
  const answer = await home.platform.upload.send({
    url: urlOf(home.config.serverUrl, API.uploadDocument),
    // The multipart content type with its boundary comes from the HTTP client.
    headers: { Authorization: home.headers().Authorization },
    fields,
    file,
    timeoutMs: TRANSFER_TIMEOUT_MS,
  });
  if (answer.status >= 400) throw refusal(answer);
}

/** The server's refusal: "detail" in its text form, "Exception" alone without one. */
function refusal(answer: UploadAnswer): AppError {
  const body: unknown = parseJson(decode(answer.body, charsetOf(answer.contentType)));
  const detail = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).detail : undefined;
  return new AppError(detail === undefined || detail === null ? "" : textForm(detail));
}

function charsetOf(contentType: string | null): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match ? match[1].toLowerCase() : null;
}

const LATIN_1 = new Set(["iso-8859-1", "iso8859-1", "iso_8859-1", "latin1", "l1", "us-ascii", "ascii"]);

function decode(bytes: Uint8Array, charset: string | null): string {
  if (charset !== null && !LATIN_1.has(charset)) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // Not a charset this runtime knows: fall back to ISO-8859-1 below.
    }
  }
  // Byte for character; TextDecoder's "latin1" would be windows-1252.
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}
