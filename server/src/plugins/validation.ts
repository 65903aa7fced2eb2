import { isUtf8 } from 'node:buffer';
import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** A JSON body as it arrived, before parsing; undefined for other bodies and for none. */
    jsonText: string | undefined;
  }
}

// Bodies are checked as sent: a text where a number belongs is an error, not a number. Paths and
// queries arrive as texts, so there numbers and booleans are read out of them.
const bodyAjv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: true,
  allErrors: false,
});
const textAjv = new Ajv({
  coerceTypes: 'array',
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
});

/** For JSON that arrives elsewhere than in the body, checked with the same strictness. */
export function compileStrict<T>(schema: object): ValidateFunction<T> {
  return bodyAjv.compile<T>(schema);
}

const clientError = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

/**
 * Raw UTF-8 cannot carry a lone surrogate, only a JSON escape (a backslash, "u" and D800 to DFFF)
 * can; bodies without one, nearly all of them, skip the walk through the parsed value.
 */
function mayHoldLoneSurrogate(text: string): boolean {
  return text.includes('\\u') && /\\u[dD][89a-fA-F]/.test(text);
}

// With the u flag a pair is one code point, so only a surrogate standing alone matches.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/** Such a text would be stored altered (SQLite) or refused by the database (PostgreSQL). */
function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return loneSurrogate.test(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(
      ([key, member]) => loneSurrogate.test(key) || holdsLoneSurrogate(member),
    );
  }
  return false;
}

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? bodyAjv.compile(schema) : textAjv.compile(schema),
  );

  // The app sends its JSON content type on every request, also on those without a body
  // (sign-out, token refresh), so an empty body reads as none rather than as an error.
  app.removeContentTypeParser('application/json');
  app.decorateRequest('jsonText', undefined);
  // Read as bytes: decoded as a text on the way in, invalid UTF-8 would turn into U+FFFD and be
  // stored altered.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(clientError('Body is not valid UTF-8'), undefined);
    const text = bytes.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(clientError('Body is not valid JSON'), undefined);
    }
    if (mayHoldLoneSurrogate(text) && holdsLoneSurrogate(value)) {
      return done(clientError('Body holds a text that is not valid Unicode'), undefined);
    }
    request.jsonText = text;
    done(null, value);
  });
}
