/** A file chosen on the device: its path, its name, and on the web the File itself. */
export interface PickedFile {
  readonly uri: string;
  readonly name: string;
  readonly blob?: Blob;
}

export interface Picker {
  /** One photo from the rear camera; null when the capture was cancelled. */
  photo(): Promise<PickedFile | null>;
  /** One file with one of the extensions (without dot); null when cancelled or without a path. */
  document(extensions: readonly string[]): Promise<PickedFile | null>;
}
