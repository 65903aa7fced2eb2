/*
 * Carries backend answers as status and headers, with the decoded content held by two subclasses.
 * Reading content that an answer does not have throws, so callers check first or handle the error.
 * `ApiResponse` decides by status, `PaginatedApiResponse` by whether a page was given.
 * `PaginatedData.fromMap` builds a page, checking its members through the helpers at the end: they
 * return null for a misfit, and one null rejects the whole page.
 */
import type { PageJson } from '@tessaline/contract';
import { PaginationParsingException } from '../core/exception';
import { isJsonObject, type JsonObject } from './json_fields';

/** Status and headers of a backend answer. */
export class BaseApiResponse {
  constructor(
    readonly statusCode: number,
    /** Header names in lower case. */
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  get isOK(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }
}

/** An answer with its decoded "data" member, which exists only when `isOK`. */
export class ApiResponse extends BaseApiResponse {
  private readonly _responseData: unknown;

  constructor(
    statusCode: number,
    headers: Readonly<Record<string, string>>,
    responseData?: unknown,
  ) {
    super(statusCode, headers);
    this._responseData = responseData;
  }

  /** Any JSON value; null when the body had no "data" member. */
  get responseData(): unknown {
    if (!this.isOK) {
      throw new Error(`A response with status ${this.statusCode} carries no decoded data`);
    }
    return this._responseData;
  }
}

export class PaginatedApiResponse extends BaseApiResponse {
  private readonly _responseData: PaginatedData | undefined;

  constructor(
    statusCode: number,
    headers: Readonly<Record<string, string>>,
    responseData?: PaginatedData,
  ) {
    super(statusCode, headers);
    this._responseData = responseData;
  }

  /**
   * Tests the page itself, not the status: a 200 built without a page throws too, and `getData`
   * throws with it.
   */
  get responseData(): PaginatedData {
    if (this._responseData === undefined) {
      throw new Error(`A response with status ${this.statusCode} carries no decoded data`);
    }
    return this._responseData;
  }

  getData(): readonly JsonObject[] {
    return this.responseData.data;
  }
}

export interface PaginationOptions {
  readonly page: number;
  readonly pageSize: number;
}

export const FIRST_PAGE_OF_100: PaginationOptions = { page: 1, pageSize: 100 };
export const FIRST_PAGE_OF_1000: PaginationOptions = { page: 1, pageSize: 1000 };

/** One page of a listing, as the backend sends it under "data". */
export class PaginatedData {
  constructor(
    readonly data: readonly JsonObject[],
    readonly totalRecords: number,
    readonly pageCount: number,
    readonly page: number,
    readonly pageSize: number,
    readonly orderBy: readonly JsonObject[],
  ) {}

  static fromMap(object: JsonObject): PaginatedData {
    // Members by the names of the contract's page, so a renamed one fails to compile.
    const member = (name: keyof PageJson): unknown => object[name];
    const data = objectList(member('data'));
    const totalRecords = integer(member('totalRecords'));
    const pageCount = integer(member('pageCount'));
    const pageMember = member('page');
    // The page number may arrive as a number or as decimal text, so 2 and "2" both give 2; the
    // other counts must be numbers.
    const page = typeof pageMember === 'string' ? decimalInteger(pageMember) : integer(pageMember);
    const pageSize = integer(member('pageSize'));
    const orderBy = objectList(member('orderBy'));
    if (
      data === null ||
      totalRecords === null ||
      pageCount === null ||
      page === null ||
      pageSize === null ||
      orderBy === null
    ) {
      throw new PaginationParsingException(
        'Unable to deserialize pagination object returned by server',
        'Unable to parse incoming data',
      );
    }
    return new PaginatedData(data, totalRecords, pageCount, page, pageSize, orderBy);
  }
}

function objectList(value: unknown): JsonObject[] | null {
  // An empty array passes, since `every` holds for it; a single entry that is not an object makes
  // the result null.
  return Array.isArray(value) && value.every(isJsonObject) ? value : null;
}

function integer(value: unknown): number | null {
  // Nothing is converted or rounded: 1.5, "7" and 2 ** 53 give null, while 0 and negatives pass.
  return Number.isSafeInteger(value) ? (value as number) : null;
}

function decimalInteger(text: string): number | null {
  // The pattern keeps out text that `Number` would accept, such as "" (0) or "1e3" (1000). Digits
  // beyond the safe integer range match it but still give null through `integer`.
  return /^[+-]?\d+$/.test(text) ? integer(Number(text)) : null;
}
