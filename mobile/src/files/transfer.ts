/** Downloads and uploads get longer than ordinary calls: files can be large. */
export const TRANSFER_TIMEOUT_MS = 60_000;
