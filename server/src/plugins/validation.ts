import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';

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

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? bodyAjv.compile(schema) : textAjv.compile(schema),
  );

  // The app sends its JSON content type on every request, also on those without a body
  // (sign-out, token refresh), so an empty body reads as none rather than as an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });
}
