import {
  ApiResponse,
  BaseApiResponse,
  PaginatedApiResponse,
  PaginatedData,
  type PaginationOptions,
} from '../models/api_response';
import { Exception, NetworkConnectionException } from '../core/exception';
import { isJsonObject } from '../models/json_fields';
import { writeJson, type JsonValue } from '../core/json_text';
import type { Logger } from '../core/logger';

/** Yields a bearer token; fails when there is none to send. */
export type TokenProvider = () => Promise<string>;

/** Time-outs in milliseconds. */
export const DEFAULT_TIMEOUT = 5_000;
/** Picture uploads, trip termination and the modification catalogue take longer. */
export const LONG_TIMEOUT = 10_000;

/** One file of a multipart form. */
export interface MultipartFile {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export interface GetOptions {
  readonly timeout?: number;
}

export interface PostOptions {
  /** Written as JSON; without it the request has no body. */
  readonly body?: JsonValue;
  /** A body already written as JSON text, sent as it is; takes the place of `body`. */
  readonly bodyText?: string;
  /** Headers of this request beside the content type and the token. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly needsAuth?: boolean;
  /** Sends this provider's token instead of the access token, for this request only. */
  readonly customTokenProvider?: TokenProvider;
  /** Hands a 401 or 403 back as an ordinary response instead of ending the session. */
  readonly bypassAuthenticationFailureHandler?: boolean;
  readonly timeout?: number;
}

export interface GetPaginatedOptions {
  /** Replaces the whole query of the address; without it the address is sent unchanged. */
  readonly paginationOptions?: PaginationOptions;
}

type HeaderTable = Record<string, string>;

/** An answer read as bytes; header names in lower case. */
export interface BytesResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

interface SendOptions {
  readonly headers: HeaderTable;
  readonly body?: string | FormData;
  readonly timeout: number;
  readonly bypassAuthenticationFailureHandler: boolean;
}

const NETWORK_ERROR_TEXT = 'Network error - check your connection';

/**
 * The one way the app talks HTTP to the backend: JSON content type, bearer tokens, time-outs, the
 * session-wide reaction to 401 and 403, and the response envelopes. It knows no endpoints.
 */
export class HttpClient {
  private _provideToken: TokenProvider | undefined;
  private _onAuthenticationFailure: (() => void) | undefined;

  constructor(private readonly _logger: Logger) {}

  /** The access-token provider; installed once, at start-up. */
  installTokenProvider(provider: TokenProvider): void {
    if (this._provideToken !== undefined) throw new Error('Token provider is already installed');
    this._provideToken = provider;
  }

  /** Run when the backend refuses a request as unauthorised; installed once. */
  installAuthenticationFailureHandler(handler: () => void): void {
    if (this._onAuthenticationFailure !== undefined) {
      throw new Error('Authentication failure handler is already installed');
    }
    this._onAuthenticationFailure = handler;
  }

  async get(
    uri: URL | string,
    { timeout = DEFAULT_TIMEOUT }: GetOptions = {},
  ): Promise<ApiResponse> {
    const headers = await this._getHeaders(true);
    const response = await this._send('GET', uri, {
      headers,
      timeout,
      bypassAuthenticationFailureHandler: false,
    });
    return this._apiResponse(response);
  }

  /**
   * A GET whose answer is not an envelope (a file, a picture): its status, headers and body
   * bytes, the bytes empty when the status is not a success.
   */
  async getBytes(
    uri: URL | string,
    { timeout = DEFAULT_TIMEOUT }: GetOptions = {},
  ): Promise<BytesResponse> {
    const headers = await this._getHeaders(true);
    const response = await this._send('GET', uri, {
      headers,
      timeout,
      bypassAuthenticationFailureHandler: false,
    });
    const headerTable = responseHeaders(response);
    if (!isSuccess(response.status)) {
      discardBody(response);
      return { status: response.status, headers: headerTable, bytes: new Uint8Array() };
    }
    try {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headerTable, bytes };
    } catch (error) {
      throw asNetworkFailure(error);
    }
  }

  async post(uri: URL | string, options: PostOptions = {}): Promise<ApiResponse> {
    const {
      body,
      bodyText,
      headers: extraHeaders,
      needsAuth = false,
      customTokenProvider,
      bypassAuthenticationFailureHandler = false,
      timeout = DEFAULT_TIMEOUT,
    } = options;
    const headers = {
      ...extraHeaders,
      ...(await this._getHeaders(needsAuth, customTokenProvider)),
    };
    const response = await this._send('POST', uri, {
      headers,
      body: bodyText ?? (body === undefined ? undefined : writeJson(body)),
      timeout,
      bypassAuthenticationFailureHandler,
    });
    return this._apiResponse(response);
  }

  async patch(uri: URL | string, body: JsonValue): Promise<ApiResponse> {
    const headers = await this._getHeaders(true);
    const response = await this._send('PATCH', uri, {
      headers,
      body: writeJson(body),
      timeout: DEFAULT_TIMEOUT,
      bypassAuthenticationFailureHandler: false,
    });
    return this._apiResponse(response);
  }

  async delete(uri: URL | string): Promise<ApiResponse> {
    const headers = await this._getHeaders(true);
    const response = await this._send('DELETE', uri, {
      headers,
      timeout: DEFAULT_TIMEOUT,
      bypassAuthenticationFailureHandler: false,
    });
    return this._apiResponse(response);
  }

  /**
   * A multipart POST of the files in their order, with `headers` beside the token. The body of
   * the answer is not read.
   */
  async postFormData(
    uri: URL | string,
    files: readonly MultipartFile[],
    { headers: extraHeaders }: Pick<PostOptions, 'headers'> = {},
  ): Promise<BaseApiResponse> {
    const headers = { ...extraHeaders, ...(await this._getHeaders(true)) };
    // The form encoding writes its own content type, with the part boundary.
    delete headers['content-type'];
    const form = new FormData();
    for (const file of files) {
      form.append(file.field, new Blob([file.bytes], { type: file.contentType }), file.filename);
    }
    const response = await this._send('POST', uri, {
      headers,
      body: form,
      timeout: LONG_TIMEOUT,
      bypassAuthenticationFailureHandler: false,
    });
    discardBody(response);
    return new BaseApiResponse(response.status, responseHeaders(response));
  }

  async getPaginated(
    uri: URL | string,
    { paginationOptions }: GetPaginatedOptions = {},
  ): Promise<PaginatedApiResponse> {
    const headers = await this._getHeaders(true);
    let address = uri;
    if (paginationOptions !== undefined) {
      address = new URL(uri);
      address.search = new URLSearchParams({
        page: String(paginationOptions.page),
        pageSize: String(paginationOptions.pageSize),
      }).toString();
    }
    const response = await this._send('GET', address, {
      headers,
      timeout: DEFAULT_TIMEOUT,
      bypassAuthenticationFailureHandler: false,
    });
    const headerTable = responseHeaders(response);
    if (!isSuccess(response.status)) {
      discardBody(response);
      return new PaginatedApiResponse(response.status, headerTable);
    }
    const data = await this._decodeData(response);
    if (!isJsonObject(data)) throw new TypeError('Paginated response has no "data" object');
    return new PaginatedApiResponse(response.status, headerTable, PaginatedData.fromMap(data));
  }

  /**
   * The JSON content type, plus the bearer token when `needsAuth`. A failing provider fails the
   * request before anything is sent.
   */
  async _getHeaders(needsAuth: boolean, tokenProvider?: TokenProvider): Promise<HeaderTable> {
    const headers: HeaderTable = { 'content-type': 'application/json' };
    if (needsAuth) {
      const provide = tokenProvider ?? this._requireTokenProvider();
      headers.authorization = `Bearer ${await provide()}`;
    }
    return headers;
  }

  private async _send(method: string, uri: URL | string, options: SendOptions): Promise<Response> {
    // Built outside the network mapping: a malformed address or header is our fault, not the
    // network's, and must not reach the user as a connection problem.
    const request = new Request(uri, {
      method,
      headers: options.headers,
      body: options.body,
      signal: AbortSignal.timeout(options.timeout),
    });
    const loggedHeaders = redacted(options.headers);
    this._logger.verbose(`HTTP request: ${method} ${request.url} headers: ${loggedHeaders}`);
    let response: Response;
    try {
      response = await fetch(request);
    } catch (error) {
      throw asNetworkFailure(error);
    }
    this._logger.verbose(
      `HTTP response: ${method} ${request.url} status: ${response.status} ` +
        `request headers: ${loggedHeaders}`,
    );
    if (
      (response.status === 401 || response.status === 403) &&
      !options.bypassAuthenticationFailureHandler
    ) {
      discardBody(response);
      this._requireFailureHandler()();
      throw new Exception('Cannot perform request: unauthorized');
    }
    return response;
  }

  private async _apiResponse(response: Response): Promise<ApiResponse> {
    const headers = responseHeaders(response);
    if (!isSuccess(response.status)) {
      discardBody(response);
      return new ApiResponse(response.status, headers);
    }
    return new ApiResponse(response.status, headers, await this._decodeData(response));
  }

  /** The "data" member of the body's top-level object; null when it has none. */
  private async _decodeData(response: Response): Promise<unknown> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw asNetworkFailure(error);
    }
    const body: unknown = JSON.parse(decodeBody(bytes, response.headers.get('content-type')));
    if (!isJsonObject(body)) throw new TypeError('Response body is not a JSON object');
    return Object.hasOwn(body, 'data') ? (body.data ?? null) : null;
  }

  private _requireTokenProvider(): TokenProvider {
    if (this._provideToken === undefined) throw new Error('Token provider is not installed');
    return this._provideToken;
  }

  private _requireFailureHandler(): () => void {
    if (this._onAuthenticationFailure === undefined) {
      throw new Error('Authentication failure handler is not installed');
    }
    return this._onAuthenticationFailure;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function responseHeaders(response: Response): Record<string, string> {
  return Object.fromEntries(response.headers.entries());
}

/** Answers we do not read are cancelled so their connection is not held. */
/**
 * Reads an unwanted answer to its end, without waiting for it. Cancelling the body instead
 * would end the request early: a browser then reports it aborted, though the server took it.
 */
function discardBody(response: Response): void {
  response.arrayBuffer().catch(() => undefined);
}

function redacted(headers: HeaderTable): string {
  const shown = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      name.toLowerCase() === 'authorization' ? '<redacted>' : value,
    ]),
  );
  return JSON.stringify(shown);
}

/**
 * fetch reports every socket failure, refused, reset or broken mid-body, as a TypeError; its
 * cause names the socket error. Anything else, the time-out included, passes unchanged.
 */
function asNetworkFailure(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  return new NetworkConnectionException(socketErrorText(error), NETWORK_ERROR_TEXT);
}

function socketErrorText(error: TypeError): string {
  let cause: unknown = error.cause;
  if (cause instanceof AggregateError && cause.errors.length > 0) cause = cause.errors[0];
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    if (cause.message !== '') return cause.message;
    if (typeof code === 'string') return code;
  }
  return error.message;
}

const UTF_8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const US_ASCII = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'csascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
]);

/**
 * UTF-8 or US-ASCII when the content type names it, ISO-8859-1 otherwise (named, missing or
 * unknown). Bytes the charset does not allow fail the decoding rather than turn into other text.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && UTF_8.has(charset)) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new Exception('Response body is not valid UTF-8');
    }
  }
  if (charset !== null && US_ASCII.has(charset)) {
    if (bytes.some((byte) => byte > 0x7f)) {
      throw new Exception('Response body is not valid US-ASCII');
    }
  }
  // Decoded by hand: TextDecoder reads the ISO-8859-1 and ASCII labels as windows-1252, which
  // turns the bytes 0x80 to 0x9F into other characters.
  return latin1(bytes);
}

function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

function latin1(bytes: Uint8Array): string {
  const chunks: string[] = [];
  // fromCharCode takes its arguments on the stack; large bodies go in slices.
  for (let start = 0; start < bytes.length; start += 0x2000) {
    chunks.push(String.fromCharCode(...bytes.subarray(start, start + 0x2000)));
  }
  return chunks.join('');
}
