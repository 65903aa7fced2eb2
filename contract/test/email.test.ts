import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, isValidEmail } from '../src/email';

// The server's validator compiles schema patterns in unicode mode, so every case is also read
// that way: the two readings must never disagree.
const serverReads = (text: string) => new RegExp(EMAIL_PATTERN, 'u').test(text);

describe('isValidEmail', () => {
  it.each([
    'user@example.com',
    'USER@EXAMPLE.COM',
    '.user..name.@example.com',
    "a.!#$%&'*+/=?^_`{|}~-z@x.y",
    'user@localhost',
    'u@a-b.c1',
    `a@${'b'.repeat(255)}.com`,
  ])('accepts %s', (text) => {
    expect(isValidEmail(text)).toBe(true);
    expect(serverReads(text)).toBe(true);
  });

  it.each([
    '',
    '@example.com',
    'a@b@example.com',
    'a@example..com',
    'a@-example.com',
    'a@example-.com',
    'a@example.-com',
    'a@example.',
    'a@',
    'a b@example.com',
    'a@exa mple.com',
    'a@example.com ',
    ' a@example.com',
    'a@example.com\n',
    'ä@example.com',
    '😀@example.com',
    `a@${'b'.repeat(256)}.com`,
  ])('rejects %j', (text) => {
    expect(isValidEmail(text)).toBe(false);
    expect(serverReads(text)).toBe(false);
  });
});
