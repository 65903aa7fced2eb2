/**
 * A plain failure that carries one message. It prints as "Exception: " followed by the message,
 * which is the form log lines append to their fixed texts.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The printed form of any thrown value, as log lines append it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
