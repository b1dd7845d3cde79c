/** A file written for handing on; on the web it exists only as a Blob. */
export interface TempFile {
  readonly name: string;
  readonly uri: string;
  readonly blob?: Blob;
}

export interface Files {
  /** Writes the bytes into the app's temporary directory under `name`, replacing an earlier file. */
  writeTemp(name: string, bytes: Uint8Array): Promise<TempFile>;
}
