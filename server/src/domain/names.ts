// Names never hold a direction override (contract/src/requests.ts says why): typed ones are
// refused by the request schemas, names from outside lose them here.
import { DIRECTION_OVERRIDES } from "@tavi/contract";

const OVERRIDE = new RegExp(`[${DIRECTION_OVERRIDES}]`, "gu");

/** For names that come from outside (file names, Etsy buyers), which are taken, not refused. */
export const withoutDirectionOverrides = (text: string) => text.replace(OVERRIDE, "");
