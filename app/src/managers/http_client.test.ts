/*
 * Runs the HTTP client against a local test server and checks both ends of the exchange: what the
 * server received and what the caller got back. One server is shared by the tests, while the setup
 * before each test empties its request list, restores its default reply and builds a new logger
 * and client with both hooks installed. A test then swaps the reply where it needs another, sends,
 * and inspects the result, the `failures` counter or the log. Transport tests break or withhold
 * the reply instead, and one charset test calls the decoder directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseApiResponse } from '../models/api_response';
import {
  Exception,
  NetworkConnectionException,
  PaginationParsingException,
} from '../core/exception';
import { HttpClient, decodeBody } from './http_client';
import {
  HttpTestServer,
  closedPortAuthority,
  sendBytes,
  sendJson,
} from '../../test/support/http_test_server';
import { real } from '../core/json_text';
import { Logger } from '../core/logger';

const TOKEN = 'access-token-123';

let server: HttpTestServer;
let log: Logger;
let client: HttpClient;
let failures: number;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

// The client is rebuilt for each test because its hooks can be installed once per instance. The
// server outlives the test, so its recorded requests and its reply are reset here; otherwise the
// length checks would count earlier traffic.
beforeEach(() => {
  server.requests.length = 0;
  server.respond = (_request, response) => sendJson(response, 200, { data: { ok: true } });
  log = new Logger();
  log.consoleOutput = false;
  client = new HttpClient(log);
  client.installTokenProvider(async () => TOKEN);
  failures = 0;
  client.installAuthenticationFailureHandler(() => failures++);
});

function answer(status: number, body: unknown = { data: { ok: true } }) {
  server.respond = (_request, response) => sendJson(response, status, body);
}

function lastRequest() {
  return server.requests[server.requests.length - 1];
}

describe('status of an answer', () => {
  it.each([200, 201, 299])('%i counts as OK and carries its data', async (status) => {
    answer(status);
    const response = await client.get(server.url('/x'));
    expect([response.statusCode, response.isOK]).toEqual([status, true]);
    expect(response.responseData).toEqual({ ok: true });
  });

  it.each([300, 404, 500])('%i does not count as OK and carries no data', async (status) => {
    answer(status);
    const response = await client.get(server.url('/x'));
    expect([response.statusCode, response.isOK]).toEqual([status, false]);
    expect(() => response.responseData).toThrow('carries no decoded data');
  });

  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])('the envelope counts %i as OK: %s', (status, ok) => {
    expect(new BaseApiResponse(status, {}).isOK).toBe(ok);
  });

  // A 204 lies in the OK range, so these three calls still try to decode the body, and parsing
  // empty text as JSON throws a SyntaxError. The upload does not decode its answer, so the same
  // reply passes there.
  it('fails a 204 without body to post, patch and delete, but not to a form upload', async () => {
    server.respond = (_request, response) => sendBytes(response, 204, null, Buffer.alloc(0));
    await expect(client.post(server.url('/x'))).rejects.toThrow(SyntaxError);
    await expect(client.patch(server.url('/x'), {})).rejects.toThrow(SyntaxError);
    await expect(client.delete(server.url('/x'))).rejects.toThrow(SyntaxError);
    expect((await client.postFormData(server.url('/x'), [])).isOK).toBe(true);
  });

  // `[1]` is valid JSON, so it gets past the parser and fails later, for not being an object that
  // could hold `data`. That is why the two rows expect different error types.
  it.each([
    ['a body that is not JSON', 'not json', SyntaxError],
    ['a JSON array', '[1]', TypeError],
  ])('fails %s on a 2xx answer', async (_case, body, kind) => {
    server.respond = (_request, response) =>
      sendBytes(response, 200, 'application/json; charset=utf-8', Buffer.from(body));
    await expect(client.get(server.url('/x'))).rejects.toThrow(kind);
  });

  it('gives no data for a 2xx object without "data"', async () => {
    answer(200, { other: 1 });
    expect((await client.get(server.url('/x'))).responseData).toBeNull();
  });

  // `<html>` would throw a SyntaxError if it were parsed, so a response that resolves at all shows
  // that decoding was skipped.
  it('does not decode the body of a refused answer', async () => {
    server.respond = (_request, response) => sendBytes(response, 500, null, Buffer.from('<html>'));
    expect((await client.get(server.url('/x'))).isOK).toBe(false);
  });
});

describe('request headers and bodies', () => {
  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` and `beforeEach` have assigned `server` and `client`. The plain
  // `post` row expects no authorization header: a post is signed on request, the other methods
  // listed here by default.
  it.each([
    ['get', () => client.get(server.url('/x')), `Bearer ${TOKEN}`],
    ['patch', () => client.patch(server.url('/x'), { a: 1 }), `Bearer ${TOKEN}`],
    ['delete', () => client.delete(server.url('/x')), `Bearer ${TOKEN}`],
    ['getPaginated', () => client.getPaginated(server.url('/x')), `Bearer ${TOKEN}`],
    ['post', () => client.post(server.url('/x')), undefined],
    ['post with auth', () => client.post(server.url('/x'), { needsAuth: true }), `Bearer ${TOKEN}`],
    [
      'post with its own token',
      () =>
        client.post(server.url('/x'), {
          needsAuth: true,
          customTokenProvider: async () => 'refresh-9',
        }),
      'Bearer refresh-9',
    ],
  ])('%s sends the JSON content type and its bearer token', async (_case, send, bearer) => {
    // The reply has the shape of a page because `getPaginated` is among the rows and would reject
    // anything else; the other methods accept it as ordinary data.
    answer(200, {
      data: { data: [], totalRecords: 0, pageCount: 0, page: 1, pageSize: 1, orderBy: [] },
    });
    await send();
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().headers.authorization).toBe(bearer);
  });

  it('writes post and patch bodies as JSON, reals with their fraction, and post without one', async () => {
    // `JSON.stringify` alone would write -1 here. Wrapping the number in `real` keeps the
    // fraction, giving `-1.0`, and the null field is written out rather than dropped.
    await client.post(server.url('/x'), { body: { carId: null, speed: real(-1) } });
    expect(lastRequest().body.toString()).toBe('{"carId":null,"speed":-1.0}');
    await client.patch(server.url('/x'), { carId: 'c1' });
    expect([lastRequest().method, lastRequest().body.toString()]).toEqual([
      'PATCH',
      '{"carId":"c1"}',
    ]);
    await client.post(server.url('/x'));
    expect(lastRequest().body.length).toBe(0);
  });

  // `toBe` asks for the very same error object, so the client must pass the provider's failure on
  // without wrapping it. The empty request list shows that the token is obtained before anything
  // is sent.
  it('sends nothing when the token provider fails, and fails with its error', async () => {
    const noToken = new HttpClient(log);
    const failure = new Exception('Access token is null or empty');
    noToken.installTokenProvider(() => Promise.reject(failure));
    await expect(noToken.get(server.url('/x'))).rejects.toBe(failure);
    await expect(noToken.postFormData(server.url('/x'), [])).rejects.toBe(failure);
    expect(server.requests).toHaveLength(0);
  });

  it('reads the answer of an upload to its end, so the request ends as finished, not aborted', async () => {
    // These spies still call through to the real methods, so the upload runs normally while its
    // reading of the answer is recorded.
    const cancel = vi.spyOn(ReadableStream.prototype, 'cancel');
    const read = vi.spyOn(Response.prototype, 'arrayBuffer');
    expect((await client.postFormData(server.url('/upload'), [])).isOK).toBe(true);
    // Waits one timer turn, so that a cancel issued just after the response was returned would
    // still be seen by the spy.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cancel).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The spies sit on shared prototypes. Without this restore they would stay in place for later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  it('uploads form parts in order with their names and types', async () => {
    await client.postFormData(server.url('/upload'), [
      {
        field: 'file',
        filename: 'image1.jpg',
        contentType: 'application/octet-stream',
        bytes: new Uint8Array([1, 2]),
      },
      {
        field: 'file',
        filename: 'image2.jpg',
        contentType: 'application/octet-stream',
        bytes: new Uint8Array([3]),
      },
    ]);
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      request.headers['content-type'] ?? '',
    )?.[1];
    expect(boundary).toBeDefined();
    // Splitting on the delimiter leaves an empty piece before the first part and the closing `--`
    // after the last, and `slice(1, -1)` drops both. Latin-1 gives one character per byte, so
    // binary content survives the conversion to text.
    const parts = request.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    expect(parts.map((part) => /filename="([^"]+)"/.exec(part)?.[1])).toEqual([
      'image1.jpg',
      'image2.jpg',
    ]);
    expect(parts.every((part) => part.includes('name="file"'))).toBe(true);
    expect(parts.every((part) => part.includes('Content-Type: application/octet-stream'))).toBe(
      true,
    );
    // A blank line ends the part's headers, so the content starts 4 characters after the start of
    // `\r\n\r\n`; the -2 removes the line break before the next delimiter. For the first file that
    // leaves `\x01\x02`.
    expect(parts.map((part) => part.slice(part.indexOf('\r\n\r\n') + 4, -2))).toEqual([
      '\x01\x02',
      '\x03',
    ]);
  });
});

describe('authentication failures', () => {
  const operations: [string, () => Promise<unknown>][] = [
    ['get', () => client.get(server.url('/x'))],
    ['post', () => client.post(server.url('/x'))],
    ['patch', () => client.patch(server.url('/x'), {})],
    ['delete', () => client.delete(server.url('/x'))],
    ['postFormData', () => client.postFormData(server.url('/x'), [])],
    ['getPaginated', () => client.getPaginated(server.url('/x'))],
  ];

  // Crosses 2 statuses with 6 operations for 12 cases, so a new request method belongs in
  // `operations` to have its 401 and 403 handling checked.
  it.each(
    [401, 403].flatMap((status) => operations.map(([name, send]) => [status, name, send] as const)),
  )('%i to %s runs the handler once and fails as unauthorized', async (status, _name, send) => {
    answer(status);
    // Given an error object, `toThrow` compares the message, so the exact text matters here.
    await expect(send()).rejects.toThrow(new Exception('Cannot perform request: unauthorized'));
    expect(failures).toBe(1);
  });

  it.each([401, 403])(
    '%i to a post that bypasses the handler comes back as an answer',
    async (status) => {
      answer(status);
      const response = await client.post(server.url('/x'), {
        bypassAuthenticationFailureHandler: true,
      });
      expect([response.statusCode, response.isOK, failures]).toEqual([status, false, 0]);
    },
  );

  // The handler is not merged across concurrent requests: two refusals give two calls, so whatever
  // is installed has to cope with being run again. `allSettled` waits for both, where `all` would
  // reject at the first.
  it('runs the handler once for each of two refused requests', async () => {
    answer(401);
    const results = await Promise.allSettled([
      client.get(server.url('/a')),
      client.get(server.url('/b')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(failures).toBe(2);
  });
});

describe('the two hooks', () => {
  it('refuse a second install', () => {
    expect(() => client.installTokenProvider(async () => 'other')).toThrow('already installed');
    expect(() => client.installAuthenticationFailureHandler(() => {})).toThrow('already installed');
  });

  it('are errors when used before they are installed', async () => {
    const bare = new HttpClient(log);
    await expect(bare.get(server.url('/x'))).rejects.toThrow('Token provider is not installed');
    answer(401);
    // A plain post needs no token, so it gets past the missing provider and reaches the 401, where
    // the second missing hook shows.
    await expect(bare.post(server.url('/x'))).rejects.toThrow(
      'Authentication failure handler is not installed',
    );
  });
});

describe('transport failures', () => {
  it('maps a refused connection to NetworkConnectionException', async () => {
    const closed = await closedPortAuthority();
    const failure = await client.get(`http://${closed}/x`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkConnectionException);
    expect((failure as NetworkConnectionException).userMessage).toBe(
      'Network error - check your connection',
    );
    expect((failure as NetworkConnectionException).message).toContain('ECONNREFUSED');
  });

  it('maps a connection broken in the middle of the body to NetworkConnectionException', async () => {
    // The header promises 100 bytes but 8 are written before the socket is destroyed. The 20 ms
    // pause lets the status and headers go out first, so the break falls in the body rather than
    // in the connection attempt.
    server.respond = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      response.write('{"data":');
      setTimeout(() => response.socket?.destroy(), 20);
    };
    await expect(client.get(server.url('/x'))).rejects.toBeInstanceOf(NetworkConnectionException);
  });

  // The server accepts the request and never replies, so the 50 ms limit is what ends the call.
  // Callers can tell the two cases apart: a time-out keeps the name `TimeoutError` and is not
  // turned into a network exception.
  it('leaves a time-out as the platform time-out error', async () => {
    server.respond = () => {};
    const failure = await client
      .get(server.url('/slow'), { timeout: 50 })
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(NetworkConnectionException);
    expect((failure as DOMException).name).toBe('TimeoutError');
  });

  it('bounds a post by its own time-out', async () => {
    server.respond = () => {};
    const failure = await client
      .post(server.url('/slow'), { timeout: 50 })
      .catch((error: unknown) => error);
    expect((failure as DOMException).name).toBe('TimeoutError');
  });
});

describe('getPaginated', () => {
  const page = {
    data: [{ id: 'a' }],
    totalRecords: 1,
    pageCount: 1,
    page: 1,
    pageSize: 100,
    orderBy: [],
  };

  // Paging options replace the address's whole query, so `page=9&sort=x` disappears, `sort`
  // included. Without options the query is left alone, as the `embed=models` row shows.
  it.each([
    ['/trips', { page: 1, pageSize: 100 }, '/trips?page=1&pageSize=100'],
    ['/trips?page=9&sort=x', { page: 1, pageSize: 100 }, '/trips?page=1&pageSize=100'],
    ['/brands', { page: 2, pageSize: 1000 }, '/brands?page=2&pageSize=1000'],
    ['/brands/byName/Audi?embed=models', undefined, '/brands/byName/Audi?embed=models'],
  ])('sends %s with %o as %s', async (path, paginationOptions, sent) => {
    answer(200, { data: page });
    const response = await client.getPaginated(server.url(path), { paginationOptions });
    expect(lastRequest().url).toBe(sent);
    expect(response.getData()).toEqual([{ id: 'a' }]);
  });

  it.each([
    ['2', 2],
    ['17', 17],
    [3, 3],
  ])('reads "page" %o as %i', async (pageValue, expected) => {
    answer(200, { data: { ...page, page: pageValue } });
    expect((await client.getPaginated(server.url('/x'))).responseData.page).toBe(expected);
  });

  // Each row spoils one field of a valid page. A key set to undefined is left out of the JSON,
  // which makes `pageSize` missing, and 2 ** 53 is one above the largest safe integer. Note that
  // `totalRecords` is refused as text, although `page` may be a text of digits.
  it.each([
    ['"page" is "two"', { page: 'two' }],
    ['"page" is "2.5"', { page: '2.5' }],
    ['"pageSize" is missing', { pageSize: undefined }],
    ['"totalRecords" is a text', { totalRecords: '1' }],
    ['"pageCount" is a fraction', { pageCount: 1.5 }],
    ['"totalRecords" is too large for an integer', { totalRecords: 2 ** 53 }],
    ['"data" holds a non-object', { data: [1] }],
    ['"orderBy" is not a list', { orderBy: {} }],
  ])('fails with PaginationParsingException when %s', async (_case, change) => {
    answer(200, { data: { ...page, ...change } });
    const failure = await client.getPaginated(server.url('/x')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PaginationParsingException);
    expect((failure as PaginationParsingException).message).toBe(
      'Unable to deserialize pagination object returned by server',
    );
    expect((failure as PaginationParsingException).userMessage).toBe(
      'Unable to parse incoming data',
    );
  });

  // A missing `data` object fails before the page's fields are examined, so it surfaces as a
  // TypeError and not as a pagination exception.
  it('fails with a type error when the answer has no "data" object', async () => {
    answer(200, { other: page });
    await expect(client.getPaginated(server.url('/x'))).rejects.toThrow(TypeError);
  });
});

describe('charset of the body', () => {
  // The same text in two encodings: é takes two bytes in UTF-8 and one in Latin-1, so decoding
  // with the wrong charset shows in the result.
  const eAcuteUtf8 = Buffer.from('{"data":"é"}', 'utf8');
  const eAcuteLatin1 = Buffer.from('{"data":"é"}', 'latin1');

  it.each([
    ['application/json; charset=utf-8', eAcuteUtf8, 'é'],
    ['application/json; charset="UTF-8"', eAcuteUtf8, 'é'],
    ['application/json', eAcuteUtf8, 'Ã©'],
    ['application/json; charset=iso-8859-1', eAcuteLatin1, 'é'],
    ['application/json; charset=koi8-r', eAcuteLatin1, 'é'],
    [null, eAcuteLatin1, 'é'],
    [
      'application/json; charset=latin1',
      Buffer.from([0x7b, 0x22, 0x64, 0x61, 0x74, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      '\u0080',
    ],
    ['application/json; charset=us-ascii', Buffer.from('{"data":"a"}'), 'a'],
  ])('decodes a body typed %s', async (contentType, body, expected) => {
    server.respond = (_request, response) => sendBytes(response, 200, contentType, body);
    expect((await client.get(server.url('/x'))).responseData).toBe(expected);
  });

  // The single Latin-1 byte for é is above the ASCII range and is no complete UTF-8 sequence. Both
  // strict charsets must reject it instead of putting a replacement character into the data.
  it.each([
    ['application/json; charset=utf-8', eAcuteLatin1, 'Response body is not valid UTF-8'],
    ['application/json; charset=us-ascii', eAcuteLatin1, 'Response body is not valid US-ASCII'],
  ])('fails a body typed %s whose bytes do not fit', async (contentType, body, text) => {
    server.respond = (_request, response) => sendBytes(response, 200, contentType, body);
    await expect(client.get(server.url('/x'))).rejects.toThrow(new Exception(text));
  });

  // Size matters here: turning this many bytes into characters through the arguments of one call
  // can exceed the engine's limit, so a change to the decoder has to keep long inputs working.
  it('decodes large ISO-8859-1 bodies whole', () => {
    const bytes = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(bytes, null)).toBe('é'.repeat(100_000));
  });
});

describe('HTTP logging', () => {
  it('writes one line per request and per response, without the bearer token', async () => {
    const refreshToken = 'refresh-token-456';
    await client.get(server.url('/a'));
    await client.post(server.url('/b'), {
      needsAuth: true,
      customTokenProvider: async () => refreshToken,
    });
    await client.postFormData(server.url('/c'), []);
    answer(401);
    // The 401 makes this call reject; the error is swallowed because the test is about the log
    // lines, which must be written for refused requests too.
    await client.get(server.url('/d')).catch(() => undefined);

    const lines = log.history.map((record) => record.text);
    expect(lines.filter((line) => line.startsWith('HTTP request: '))).toHaveLength(4);
    expect(lines.filter((line) => line.startsWith('HTTP response: '))).toHaveLength(4);
    expect(lines.find((line) => line.includes('/d') && line.startsWith('HTTP response'))).toContain(
      'status: 401',
    );
    for (const line of lines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain(refreshToken);
      expect(line).not.toMatch(/Bearer/);
    }
    // Four calls with a request and a response line each make 8, so the redacted header has to
    // appear on the response lines as well.
    expect(lines.filter((line) => line.includes('"authorization":"<redacted>"'))).toHaveLength(8);
  });

  it('logs the method and the full address of a request', async () => {
    await client.delete(server.url('/cars/c1'));
    // The logger is new for this test and the request is logged before its answer, so the first
    // record is the request line.
    expect(log.history[0].text).toBe(
      `HTTP request: DELETE ${server.url('/cars/c1')} headers: {"content-type":"application/json","authorization":"<redacted>"}`,
    );
  });
});
