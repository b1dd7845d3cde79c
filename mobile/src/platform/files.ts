import { File, Paths } from "expo-file-system";
import type { Files, TempFile } from "./files.types";

export const files = {
  async writeTemp(name: string, bytes: Uint8Array): Promise<TempFile> {
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(bytes);
    return { name, uri: file.uri };
  },
} satisfies Files;
