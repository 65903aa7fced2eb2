/**
 * The address rule of sign-up: a local part of the characters RFC 5322 allows unquoted, dots
 * anywhere, and a domain of labels of letters, digits and inner hyphens, 1 to 255 characters each.
 * The server checks the same text, so every address the app lets through is accepted.
 */
export const EMAIL_PATTERN =
  "^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$";

const emailExpression = new RegExp(EMAIL_PATTERN);

export function isValidEmail(text: string): boolean {
  return emailExpression.test(text);
}
