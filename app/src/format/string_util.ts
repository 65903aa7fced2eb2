import { isValidEmail } from '@tessaline/contract';

export const StringUtil = {
  /** The address rule that the server's sign-up checks too. */
  isValidEmail: (text: string): boolean => isValidEmail(text),
};
