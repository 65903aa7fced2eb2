/*
 * Describes the sign-up and sign-in request bodies as JSON schemas and derives each body's type
 * from its schema, so check and type cannot drift apart. Both refuse unknown members.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { EMAIL_PATTERN } from '../email';

export const signUpBodySchema = {
  type: 'object',
  properties: {
    firstName: { type: 'string', minLength: 1, maxLength: 100 },
    lastName: { type: 'string', minLength: 1, maxLength: 100 },
    email: { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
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
