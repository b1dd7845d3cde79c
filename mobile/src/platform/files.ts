import { File, Paths } from "expo-file-system";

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

export const files = {
  async writeTemp(name: string, bytes: Uint8Array): Promise<TempFile> {
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(bytes);
    return { name, uri: file.uri };
  },
} satisfies Files;
