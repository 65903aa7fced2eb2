// Schemas are written once, `as const`: Fastify validates with them and `FromSchema` derives the
// TypeScript types of the same shapes, so the two cannot drift apart.

export { idSchema } from '@tessaline/contract';

export const paginationQuerySchema = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 1000, default: 100 },
  },
  additionalProperties: false,
} as const;

export interface PageRequest {
  page: number;
  pageSize: number;
}

export interface OrderBy {
  field: string;
  direction: 'ASC' | 'DESC';
}

export interface Page<T> {
  data: T[];
  totalRecords: number;
  pageCount: number;
  page: number;
  pageSize: number;
  orderBy: OrderBy[];
}

export function toPage<T>(
  rows: T[],
  totalRecords: number,
  request: PageRequest,
  orderBy: OrderBy[],
): Page<T> {
  return {
    data: rows,
    totalRecords,
    pageCount: Math.ceil(totalRecords / request.pageSize),
    page: request.page,
    pageSize: request.pageSize,
    orderBy,
  };
}
