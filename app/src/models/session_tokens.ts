/*
 * Turns an untyped answer into a token pair: `fromMap` hands the object to `parseRecord`, whose
 * callback reads both members as required strings before the constructor runs, so neither token is
 * optional.
 */
import type { SessionTokensJson } from '@tessaline/contract';
import { parseRecord } from './json_fields';

/** The bearer token pair of a sign-in, sign-up or refresh answer. */
export class SessionTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  static fromMap(object: unknown): SessionTokens {
    return parseRecord<SessionTokens, SessionTokensJson>(
      object,
      'Cannot create a SessionTokens object because data is malformed',
      (reader) =>
        new SessionTokens(
          reader.requiredString('accessToken'),
          reader.requiredString('refreshToken'),
        ),
    );
  }
}
