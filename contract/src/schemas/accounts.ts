import type { FromSchema } from 'json-schema-to-ts';
import { EMAIL_PATTERN } from '../email';

/** The shortest password a new account may have, in UTF-16 code units as JSON Schema counts. */
export const MIN_PASSWORD_LENGTH = 8;

export const signUpBodySchema = {
  type: 'object',
  properties: {
    firstName: { type: 'string', minLength: 1, maxLength: 100 },
    lastName: { type: 'string', minLength: 1, maxLength: 100 },
    email: { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN },
    // New accounts only: sign-in still takes the passwords existing accounts were made with.
    password: { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: 1024 },
  },
  required: ['firstName', 'lastName', 'email', 'password'],
  additionalProperties: false,
} as const;
export type SignUpBody = FromSchema<typeof signUpBodySchema>;

/**
 * The email is only bounded in length here, not matched against the pattern as at sign-up.
 */
export const signInBodySchema = {
  type: 'object',
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;
export type SignInBody = FromSchema<typeof signInBodySchema>;

export const changePasswordBodySchema = {
  type: 'object',
  properties: {
    // Whatever the account was made with, as sign-in takes it.
    currentPassword: { type: 'string', minLength: 1, maxLength: 1024 },
    newPassword: { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: 1024 },
  },
  required: ['currentPassword', 'newPassword'],
  additionalProperties: false,
} as const;
export type ChangePasswordBody = FromSchema<typeof changePasswordBodySchema>;
