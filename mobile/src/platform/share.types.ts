import type { TempFile } from "./files.types";

export interface ShareSheet {
  /** Offers one file with an accompanying text; dismissing or a missing sheet is no failure. */
  file(file: TempFile, text: string): Promise<void>;
  /** Offers a plain text with a subject. */
  text(text: string, subject: string): Promise<void>;
}
