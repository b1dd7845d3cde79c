// Texts that name a record (a motif, a customer, a document) are read side by side. A
// character that reverses the direction of what follows it makes one name show as another
// ("rechnung‮fdp.exe" reads "rechnungexe.pdf"), so names never hold one.
const DIRECTION_OVERRIDES = "\u202A-\u202E\u2066-\u2069";

/** JSON schema pattern of a text without direction overrides. */
export const NO_DIRECTION_OVERRIDE = `^[^${DIRECTION_OVERRIDES}]*$`;

const OVERRIDE = new RegExp(`[${DIRECTION_OVERRIDES}]`, "gu");

/** For names that come from outside (file names, Etsy buyers), which are taken, not refused. */
export const withoutDirectionOverrides = (text: string) => text.replace(OVERRIDE, "");
