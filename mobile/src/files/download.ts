import type { Entry } from "@tavi/contract";
import { type ArgList, urlOf } from "../api/client";
import { isJsonObject, readJson } from "../api/json";
import { AppError } from "../app/errors";
import type { _ShopHomeState } from "../app/ShopHomeState";
import { TimeoutError } from "../platform";
import { cleanFileName } from "./fileName";
import { TRANSFER_TIMEOUT_MS } from "./transfer";

export const DOWNLOAD_FAILED = "Download fehlgeschlagen. Bitte neu anmelden.";

/** A request that answers a file. */
type FileEntry = Entry & { readonly answer: "file" };

/**
 * Fetches the file of a request (`download(home, API.document, name, { id })`), stores it in the temporary directory under its cleaned name and offers
 * it to the share sheet with the name as given. Never signs out: any status but 200 is one failure,
 * told in the server's words where it refused a wish (400, 409).
 * A redirect is not followed: a proxy's or portal's login page must not be saved as the document.
 */
export async function download<E extends FileEntry>(home: _ShopHomeState, entry: E, name: string, ...args: NoInfer<ArgList<E>>): Promise<void> {
  const request = home.platform.http.send({
    method: entry.method,
    url: urlOf(home.config.serverUrl, entry, ...args),
    headers: home.headers(),
    timeoutMs: TRANSFER_TIMEOUT_MS,
    redirect: "manual",
  });
  // The transport limits the wait for the head only; here the whole answer must be in by then.
  const answer = await withinTime(request, TRANSFER_TIMEOUT_MS);
  if (answer.status !== 200) throw new AppError(refusalOf(answer.status, answer.body));
  const file = await home.platform.files.writeTemp(cleanFileName(name), answer.body);
  await home.platform.share.file(file, name);
}

/** A refusal the owner can act on (400, 409: a wrong year, a missing setting) says the server's German detail. */
function refusalOf(status: number, body: Uint8Array): string {
  if (status !== 400 && status !== 409) return DOWNLOAD_FAILED;
  try {
    const value = readJson(body);
    return isJsonObject(value) && typeof value.detail === "string" ? value.detail : DOWNLOAD_FAILED;
  } catch {
    return DOWNLOAD_FAILED;
  }
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
