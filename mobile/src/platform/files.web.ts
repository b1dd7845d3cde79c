import type { Files, TempFile } from "./files.types";
import { mediaTypeOf } from "./mediaTypes";

// The browser has no temporary directory for us: the bytes stay a Blob until shared or saved.
export const files = {
  async writeTemp(name: string, bytes: Uint8Array): Promise<TempFile> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(name) });
    return { name, uri: "", blob };
  },
} satisfies Files;
