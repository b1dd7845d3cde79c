import { http } from "./http";
import type { HttpTransport } from "./http.types";
import { secureStore } from "./secureStore";
import type { SecureStore } from "./secureStore.types";
import { files, type Files } from "./files";
import { linking, type Links } from "./linking";
import { picker, type Picker } from "./picker";
import { share, type ShareSheet } from "./share";
import { upload } from "./upload";
import type { Upload } from "./upload.types";

/** The device facilities the app uses; tests hand in their own. */
export interface Platform {
  secureStore: SecureStore;
  http: HttpTransport;
  clock: () => Date;
  files: Files;
  share: ShareSheet;
  picker: Picker;
  linking: Links;
  upload: Upload;
}

export function defaultPlatform(): Platform {
  return {
    secureStore,
    http,
    clock: () => new Date(),
    files,
    share,
    picker,
    linking,
    upload,
  };
}

export type { HttpAnswer, HttpRequest, HttpTransport } from "./http.types";
export { TimeoutError } from "./http.types";
export type { SecureStore } from "./secureStore.types";
export type { Files, TempFile } from "./files";
export type { Links } from "./linking";
export type { PickedFile, Picker } from "./picker";
export type { ShareSheet } from "./share";
export type { Upload, UploadAnswer, UploadRequest } from "./upload.types";
