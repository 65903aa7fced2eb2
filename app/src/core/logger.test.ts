/*
 * Checks which console method each kind of record reaches, by recording through the shared logger
 * while silent spies replace three of those methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationException } from './exception';
import { logger } from './logger';

describe('the developer console', () => {
  beforeEach(() => {
    logger.consoleOutput = true;
  });

  afterEach(() => {
    logger.consoleOutput = false;
    vi.restoreAllMocks();
  });

  it.each([
    ['information', 'info', () => logger.info('a')],
    ['a warning', 'warn', () => logger.warning('a')],
    ['an error', 'error', () => logger.error('a')],
    ['a program error handled', 'error', () => logger.handle(new TypeError('a'))],
    [
      'an ordinary exception handled',
      'warn',
      () =>
        logger.handle(new AuthenticationException('Cannot determine last token refresh time', 'x')),
    ],
  ] as const)('writes %s with console.%s', (_case, method, record) => {
    // The spies must be in place before record() runs; the logger looks up the console method at
    // each call, so it finds them.
    const spies = {
      info: vi.spyOn(console, 'info').mockImplementation(() => {}),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
      error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    };
    record();
    // The other two methods must stay silent: the handled AuthenticationException gives warn 1,
    // info 0 and error 0.
    for (const [name, spy] of Object.entries(spies)) {
      expect(spy).toHaveBeenCalledTimes(name === method ? 1 : 0);
    }
  });
});
