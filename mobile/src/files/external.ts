import { AppError } from "../app/errors";
import type { _ShopHomeState } from "../app/ShopHomeState";

export const LINK_FAILED = "Link konnte nicht geöffnet werden.";

/** Opens a web address in an outside application, never inside the app. */
export async function external(home: _ShopHomeState, url: string): Promise<void> {
  const address = new URL(url);
  // Only web pages: a script or data address handed in from outside must not run in our origin.
  if (address.protocol !== "https:" && address.protocol !== "http:") throw new AppError(LINK_FAILED);
  if (!(await home.platform.linking.open(url))) throw new AppError(LINK_FAILED);
}
