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

/**
 * A failure that carries two texts: `message` for the log and `userMessage` fit to show to the
 * user. It prints as its kind followed by the technical message.
 */
export abstract class TLCustomException extends Error {
  constructor(
    message: string,
    readonly userMessage: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

// Each kind names itself: minified builds rename classes, and log lines print the kind.
export class AuthenticationException extends TLCustomException {
  override name = 'AuthenticationException';
}

export class ModelParsingException extends TLCustomException {
  override name = 'ModelParsingException';
}

/** A sign-up with an address the backend already has an account for. */
export class AccountExistsException extends TLCustomException {
  override name = 'AccountExistsException';
}

/** A password change whose current password the backend did not take. */
export class WrongPasswordException extends TLCustomException {
  override name = 'WrongPasswordException';
}

export class NetworkConnectionException extends TLCustomException {
  override name = 'NetworkConnectionException';
}

export class PaginationParsingException extends TLCustomException {
  override name = 'PaginationParsingException';
}

export class InvalidObdConnectionStateException extends TLCustomException {
  override name = 'InvalidObdConnectionStateException';
}

export class OnboardingConfigurationException extends TLCustomException {
  override name = 'OnboardingConfigurationException';
}
