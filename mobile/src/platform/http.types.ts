export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Sent as UTF-8; absent means an empty body. */
  body?: string;
  /** Longest wait for the answer's status line and headers; reading the body has no limit. */
  timeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  /** The whole body, read before anyone looks at it. */
  body: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

/** No answer head arrived in time. */
export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super("Zeitüberschreitung: Der Server hat nicht rechtzeitig geantwortet.");
    this.name = "TimeoutError";
  }
}
