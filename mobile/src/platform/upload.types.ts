import type { PickedFile } from "./picker.types";

export interface UploadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Text parts, sent first and in this order. */
  readonly fields: readonly (readonly [string, string])[];
  /** Sent last, as the part "file" with content type application/octet-stream. */
  readonly file: PickedFile;
  /** Time allowed until the answer's status and headers are in. */
  readonly timeoutMs: number;
}

export interface UploadAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export interface Upload {
  send(request: UploadRequest): Promise<UploadAnswer>;
}

export const FILE_PART = "file";
export const FILE_TYPE = "application/octet-stream";
