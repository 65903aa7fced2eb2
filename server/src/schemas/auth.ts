/*
 * Shapes of the sign-up and sign-in bodies, with TypeScript types derived from them so that a
 * change to a shape reaches its type. Both refuse unknown fields and cap the password at 1024
 * characters.
 */
import type { FromSchema } from 'json-schema-to-ts';

// The address check of the app's own sign-up form, so that every address it lets through is accepted.
const emailPattern =
  "^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$";

export const signUpBodySchema = {
  type: 'object',
  properties: {
    firstName: { type: 'string', minLength: 1, maxLength: 100 },
    lastName: { type: 'string', minLength: 1, maxLength: 100 },
    email: { type: 'string', maxLength: 254, pattern: emailPattern },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
  required: ['firstName', 'lastName', 'email', 'password'],
  additionalProperties: false,
} as const;
export type SignUpBody = FromSchema<typeof signUpBodySchema>;

/**
 * The e-mail is held to a length here, not to the pattern: "bob" passes, while sign-up refuses it
 * for want of an @.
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
