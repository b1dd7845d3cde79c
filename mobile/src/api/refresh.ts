import { AppError, textOf } from "../app/errors";
import { isJsonObject, type JsonObject } from "./json";

/** What `refresh` needs of the home state. */
export interface RefreshHost {
  readonly mounted: boolean;
  setState(patch: { busy?: boolean; data?: JsonObject; error?: string }): void;
  call(path: string): Promise<unknown>;
}

// Not guarded against itself: overlapping loads each run all steps, the last answer stays.
export async function refresh(home: RefreshHost): Promise<void> {
  if (home.mounted) home.setState({ busy: true });
  try {
    const answer = await home.call("/state");
    if (!isJsonObject(answer)) throw new AppError("Die Antwort des Servers ist kein Datenbestand.");
    if (home.mounted) home.setState({ data: { ...answer }, error: "" });
  } catch (failure) {
    if (home.mounted) home.setState({ error: textOf(failure) });
  }
  if (home.mounted) home.setState({ busy: false });
}
