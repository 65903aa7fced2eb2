/*
 * Checks that each custom exception kind keeps its technical and user texts apart and prints under
 * its own name, by running one test over a table of classes and expected names.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthenticationException,
  Exception,
  InvalidObdConnectionStateException,
  ModelParsingException,
  NetworkConnectionException,
  OnboardingConfigurationException,
  PaginationParsingException,
  TLCustomException,
  describeError,
} from './exception';

describe('TLCustomException kinds', () => {
  it.each([
    [AuthenticationException, 'AuthenticationException'],
    [ModelParsingException, 'ModelParsingException'],
    [NetworkConnectionException, 'NetworkConnectionException'],
    [PaginationParsingException, 'PaginationParsingException'],
    [InvalidObdConnectionStateException, 'InvalidObdConnectionStateException'],
    [OnboardingConfigurationException, 'OnboardingConfigurationException'],
  ])('%o keeps both texts and prints its kind', (Kind, kind) => {
    const error = new Kind('socket closed', 'Try again');
    expect(error).toBeInstanceOf(TLCustomException);
    // The custom kinds and `Exception` extend `Error` separately, so an `instanceof Exception`
    // check doesn't match them.
    expect(error).not.toBeInstanceOf(Exception);
    expect([error.message, error.userMessage]).toEqual(['socket closed', 'Try again']);
    // Only the technical text is printed; 'Try again' stays out of the log form.
    expect(describeError(error)).toBe(`${kind}: socket closed`);
  });
});
