/** A failure of the app itself, with a German message for the user. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppError";
  }

  override toString(): string {
    return this.message === "" ? "Exception" : `Exception: ${this.message}`;
  }
}

/** The text the user sees for a failure: ours as "Exception: …", the platform's in its own wording. */
export function textOf(failure: unknown): string {
  if (failure instanceof AppError) return failure.toString();
  try {
    const text = String(failure);
    return text === "" ? "Exception" : text;
  } catch {
    // A thrown value without a usable text form (e.g. an object with a broken toString).
    return "Exception";
  }
}
