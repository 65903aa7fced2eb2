/*
 * Pins down how typed text becomes a number or an endpoint, using tables of accepted and refused
 * inputs. Refusals are checked as returned values, null or a reason, since the functions are
 * expected not to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  ENDPOINT_FORM_TEXT,
  ENDPOINT_SCHEME_TEXT,
  parseWholeNumber,
  readEndpoint,
  wholeNumberIn,
} from './developer_settings_values';

describe('parseWholeNumber', () => {
  it.each([
    ['0', 0],
    ['60', 60],
    [' 12 ', 12],
    ['+7', 7],
    ['-1', -1],
    ['007', 7],
  ])('reads %j as %d', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  // Number would read '1e3' as 1000 and '0x10' as 16, so the digit pattern has to refuse them
  // first. The last text is all digits but exceeds the safe integer range.
  it.each(['', ' ', 'abc', '12abc', '1.5', '1e3', '0x10', '١٢', '99999999999999999999'])(
    'refuses %j',
    (text) => {
      expect(parseWholeNumber(text)).toBeNull();
    },
  );
});

describe('wholeNumberIn', () => {
  // Both bounds are included: 60 passes and 61 does not.
  it.each([
    ['0', 0, 60, 0],
    ['60', 0, 60, 60],
    ['61', 0, 60, null],
    ['-1', 0, 60, null],
    ['0', 1, 10000, null],
    ['10000', 1, 10000, 10000],
    ['9', 10, 100, null],
    ['abc', 0, 60, null],
  ])('%j within %d to %d is %j', (text, min, max, expected) => {
    expect(wholeNumberIn(text, min, max)).toBe(expected);
  });
});

describe('readEndpoint', () => {
  it.each([
    ['127.0.0.1:8080', '127.0.0.1:8080'],
    ['  api.example.com  ', 'api.example.com'],
    ['localhost', 'localhost'],
    ['my-host.local:1', 'my-host.local:1'],
    ['[::1]:8080', '[::1]:8080'],
    ['10.0.2.2:65535', '10.0.2.2:65535'],
  ])('takes %j as the authority %j', (text, authority) => {
    expect(readEndpoint(text)).toEqual({ kind: 'valid', authority });
  });

  it.each(['', '   '])('restores the built-in endpoint for %j', (text) => {
    expect(readEndpoint(text)).toEqual({ kind: 'default' });
  });

  // The scheme check ignores case and also covers a bare leading "//".
  it.each(['http://127.0.0.1:8080', 'HTTPS://api.example.com', 'ftp://x', '//host:80'])(
    'refuses the scheme of %j and says to leave it out',
    (text) => {
      expect(readEndpoint(text)).toEqual({ kind: 'invalid', reason: ENDPOINT_SCHEME_TEXT });
    },
  );

  // Ports 0 and 65536 lie just outside the accepted range.
  it.each([
    'host/api',
    'host:0',
    'host:65536',
    'host:80:81',
    'user@host',
    'host name',
    '-host',
    'host?x=1',
    ':8080',
    '[zz]:80',
    'host:',
  ])('refuses %j as no host with an optional port', (text) => {
    expect(readEndpoint(text)).toEqual({ kind: 'invalid', reason: ENDPOINT_FORM_TEXT });
  });
});
