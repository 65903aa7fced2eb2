import { jwtDecode } from 'jwt-decode';
import { AuthenticationException, describeError } from '../core/exception';
import { isJsonObject } from './json_fields';

/** The signed-in user, as the access token's claims describe them. */
export class User {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly firstName: string,
    readonly lastName: string,
  ) {}

  /**
   * Decodes the token's payload without checking its signature: the backend checks that, and the
   * app only needs the claims for display and for the user's own paths.
   */
  static fromToken(accessToken: string): User {
    try {
      const claims: unknown = jwtDecode(accessToken);
      if (!isJsonObject(claims)) throw new TypeError('the token payload is not an object');
      const { sub } = claims;
      if (typeof sub !== 'string') throw new TypeError('claim "sub" is not a text');
      return new User(
        sub,
        optionalClaim(claims, 'email'),
        optionalClaim(claims, 'firstName'),
        optionalClaim(claims, 'lastName'),
      );
    } catch (error) {
      throw new AuthenticationException(
        `Could not parse JWT into a User object; original exception = ${describeError(error)}`,
        'An authentication problem has occurred',
      );
    }
  }
}

function optionalClaim(claims: { readonly [claim: string]: unknown }, name: string): string {
  const value = Object.hasOwn(claims, name) ? claims[name] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`claim "${name}" is not a text`);
  return value;
}
