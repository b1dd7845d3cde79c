import { API } from "@tavi/contract";
import { AppError, textOf } from "../app/errors";
import type { Answer, ArgList, JsonEntry } from "./client";
import { isJsonObject, type JsonObject } from "./json";

/** What `refresh` needs of the home state. */
interface RefreshHost {
  readonly mounted: boolean;
  readonly token: string | null;
  setState(patch: { busy?: boolean; data?: JsonObject; error?: string }): void;
  call<E extends JsonEntry>(entry: E, ...args: NoInfer<ArgList<E>>): Promise<NoInfer<Answer<E>>>;
  /** Counts the loads started; a load's steps after its answer run only while it is the newest. */
  loads: number;
}

// Loads may overlap (a pull-to-refresh still running when a save's reload ends). Nothing is queued
// or cancelled: each numbers itself, and only the newest one's answer, failure and end are applied,
// so an older answer that arrives last cannot bring back the document from before a change.
export async function refresh(home: RefreshHost): Promise<void> {
  const load = ++home.loads;
  if (home.mounted) home.setState({ busy: true });
  const token = home.token;
  const newest = () => home.mounted && home.loads === load;
  try {
    const answer = await home.call(API.state);
    if (!isJsonObject(answer)) throw new AppError("Die Antwort des Servers ist kein Datenbestand.");
    // A sign-out while the answer was on its way leaves the screen empty, as a sign-out does.
    if (newest() && home.token === token) home.setState({ data: { ...answer }, error: "" });
  } catch (failure) {
    if (newest()) home.setState({ error: textOf(failure) });
  }
  if (newest()) home.setState({ busy: false });
}
