/**
 * How the developer settings read what a tester typed. Nothing here throws: a text that does
 * not fit is answered with a reason the dialog shows, never with a crash report.
 */

/** The number a text writes in plain decimal digits, spaces around it allowed; else null. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The whole number of `text` when it lies from `min` to `max`, both included; else null. */
export function wholeNumberIn(text: string, min: number, max: number): number | null {
  const value = parseWholeNumber(text);
  return value !== null && value >= min && value <= max ? value : null;
}

export type EndpointReading =
  /** Nothing typed: the built-in endpoint is used again. */
  | { readonly kind: 'default' }
  | { readonly kind: 'valid'; readonly authority: string }
  | { readonly kind: 'invalid'; readonly reason: string };

export const ENDPOINT_SCHEME_TEXT =
  'Leave out "http://" or "https://": type only the host and, if needed, its port (for example 192.168.1.20:8080). The "Use HTTPS" setting chooses the scheme.';
export const ENDPOINT_FORM_TEXT =
  'Type a host and, if needed, its port (for example 192.168.1.20:8080 or api.example.com), without a path.';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*\\.?$`);
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

/**
 * The authority every request address is built from: a host (a name, an IPv4 address or a
 * bracketed IPv6 address) with an optional port from 1 to 65535, and nothing else.
 */
export function readEndpoint(text: string): EndpointReading {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'default' };
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(trimmed) || /^\/\//.test(trimmed)) {
    return { kind: 'invalid', reason: ENDPOINT_SCHEME_TEXT };
  }
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(trimmed);
  if (!match) return { kind: 'invalid', reason: ENDPOINT_FORM_TEXT };
  const [, host, port] = match;
  const hostFits = IPV6.test(host) ? isIpv6(host) : HOST_NAME.test(host);
  const portFits = port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
  if (!hostFits || !portFits) return { kind: 'invalid', reason: ENDPOINT_FORM_TEXT };
  return { kind: 'valid', authority: trimmed };
}

function isIpv6(bracketed: string): boolean {
  try {
    return new URL(`http://${bracketed}/`).hostname !== '';
  } catch {
    return false;
  }
}
