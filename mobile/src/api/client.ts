import type { AnswerOf, BodyOf, Entry, ParamsOf, QueryOf } from "@tavi/contract";
import type { BuildConfig } from "../app/config";
import { AppError } from "../app/errors";
import { jsonText } from "../forms/json";
import type { HttpTransport } from "../platform";
import { isJsonObject, readJson } from "./json";

/** Longest wait for the head of an answer to a request through `call`. */
export const CALL_TIMEOUT_MS = 40_000;

/**
 * A body as the app may send it: every integer may also be a bigint. The forms keep a whole
 * number beyond 2^53 as a bigint so that no digit is lost (forms/json.ts writes it exactly), and
 * the server refuses it in German by the field's bound.
 */
export type Sent<T> = T extends number
  ? T | bigint
  : T extends readonly (infer I)[]
    ? readonly Sent<I>[]
    : T extends object
      ? { readonly [K in keyof T]: Sent<T[K]> }
      : T;

/** What a request takes beside its entry: its path parameters, body and query, each only where the entry has one. */
type RequestArgs<E extends Entry> = ParamsOf<E> &
  (BodyOf<E> extends undefined ? unknown : { readonly body: Sent<BodyOf<E>> }) &
  (E extends { readonly query: unknown } ? { readonly query?: QueryOf<E> } : unknown);

/**
 * The arguments after the entry: none where the entry takes nothing, so a body or an id it does
 * not take does not compile. The wide `Entry` itself (a path of any text, as the checker sees a
 * generic call's bounds) names no schema; reading one from it would cost the checker without end.
 */
export type ArgList<E extends Entry> = string extends E["path"]
  ? [args?: Given]
  : Record<never, never> extends RequestArgs<E>
    ? E extends { readonly query: unknown }
      ? [args?: RequestArgs<E>]
      : []
    : [args: RequestArgs<E>];

/** What a request answers, as the contract states it (nothing known for the wide `Entry`, as above). */
export type Answer<E extends Entry> = string extends E["path"] ? unknown : AnswerOf<E>;

/** A request whose answer is JSON through its schema (an object or a boolean) or the state document: what `call` sends. */
export type JsonEntry = Entry & { readonly answer: object | boolean | "state" };

/** The arguments as the wire sees them, once the entry's type has checked them. */
export interface Given {
  readonly body?: unknown;
  readonly query?: Readonly<Record<string, unknown>>;
  readonly [param: string]: unknown;
}

/** What `call` needs of the home state. */
interface ApiHost {
  readonly token: string | null;
  readonly config: BuildConfig;
  readonly http: HttpTransport;
  readonly callTimeoutMs: number;
  logout(): Promise<void>;
}

export function headers(token: string | null): Record<string, string> {
  return { Authorization: `Bearer ${token ?? ""}`, "Content-Type": "application/json" };
}

/** The address of a request: the entry's path below /api, each ":name" filled in encoded, then the query. */
export function urlOf<E extends Entry>(serverUrl: string, entry: E, ...args: NoInfer<ArgList<E>>): string;
export function urlOf(serverUrl: string, entry: Entry, given?: Given): string {
  return address(serverUrl, entry, given);
}

function address(serverUrl: string, entry: Entry, given: Given | undefined): string {
  const path = entry.path.replace(/:([a-z_]+)/g, (_, name: string) => encodeURIComponent(String(given?.[name])));
  const query = Object.entries(given?.query ?? {})
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return `${serverUrl}/api${path}${query.length > 0 ? `?${query.join("&")}` : ""}`;
}

/**
 * Sends one request as its entry states it: method and path from the entry, the body as JSON (a
 * command without fields as the empty object, as the routes expect a JSON body). The typed face
 * is `ShopHomeState.call`, whose entry types check the arguments before they come here.
 */
export async function call(host: ApiHost, entry: JsonEntry, given: Given | undefined): Promise<unknown> {
  const body = entry.method === "GET" ? undefined : (given?.body ?? {});
  const requestHeaders = headers(host.token);
  if (body !== undefined) requestHeaders["Content-Type"] = "application/json; charset=utf-8";
  const answer = await host.http.send({
    method: entry.method,
    url: address(host.config.serverUrl, entry, given),
    headers: requestHeaders,
    body: body === undefined ? undefined : jsonText(body),
    timeoutMs: host.callTimeoutMs,
  });
  // Without a token to lose (the sign-in itself), a 401 is a refusal like any other.
  if (answer.status === 401 && entry.open !== true) {
    await host.logout();
    throw new AppError("Bitte erneut anmelden.");
  }
  const value = readJson(answer.body);
  if (answer.status < 400) return value;
  const detail = isJsonObject(value) ? value.detail : undefined;
  throw new AppError(typeof detail === "string" ? detail : "Bitte Eingaben prüfen.");
}
