/*
 * Answers catalogue look-ups with read-only queries: brands a page at a time or by exact name, and
 * one model by id. Both brand methods end in toPage, which gets the rows, the total and the sort
 * order. Models and specs are fetched by a second query only when the caller asks; otherwise the
 * optional member stays absent, which differs from an empty list.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { toPage, type OrderBy, type Page, type PageRequest } from '../schemas/common.js';
import { notFound } from './errors.js';

export interface BrandJson {
  id: string;
  make: string;
  models?: ModelJson[];
}

export interface ModelJson {
  id: string;
  brandId: string;
  model: string;
  specs?: SpecJson[];
}

/** Member names as the app reads them, snake case for the years included. */
export interface SpecJson {
  id: string;
  trim: string | null;
  generation: string | null;
  series: string | null;
  year_from: number | null;
  year_to: number | null;
}

/**
 * Handed to toPage with the rows, so it must agree with the orderBy in brands.
 */
const byMake: OrderBy[] = [{ field: 'make', direction: 'ASC' }];

export class CatalogueService {
  constructor(private readonly _db: Kysely<Database>) {}

  async brands(request: PageRequest): Promise<Page<BrandJson>> {
    // An aggregate without grouping gives exactly one row, even for an empty table.
    const [{ count }] = await this._db
      .selectFrom('brands')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .execute();
    // Pages count from 1: page 3 of 20 skips 40 rows.
    const rows = await this._db
      .selectFrom('brands')
      .select(['id', 'make'])
      .orderBy('make', 'asc')
      .limit(request.pageSize)
      .offset((request.page - 1) * request.pageSize)
      .execute();
    // The type argument of countAll converts nothing, and PostgreSQL's driver returns counts as
    // text, hence Number.
    return toPage(rows, Number(count), request, byMake);
  }

  /** A page of at most one brand: the one of that exact name, with its models when asked. */
  async brandsByName(
    name: string,
    embedModels: boolean,
    request: PageRequest,
  ): Promise<Page<BrandJson>> {
    const brand: BrandJson | undefined = await this._db
      .selectFrom('brands')
      .select(['id', 'make'])
      .where('make', '=', name)
      .executeTakeFirst();
    const found: BrandJson[] = brand ? [brand] : [];
    if (brand && embedModels) {
      const models = await this._db
        .selectFrom('models')
        .select(['id', 'brand_id', 'model'])
        .where('brand_id', '=', brand.id)
        .orderBy('model', 'asc')
        .execute();
      brand.models = models.map((m) => ({ id: m.id, brandId: m.brand_id, model: m.model }));
    }
    // A later page is empty but still reports the total of 1.
    const rows = request.page === 1 ? found : [];
    return toPage(rows, found.length, request, byMake);
  }

  async model(modelId: string, joinSpecs: boolean): Promise<ModelJson> {
    const row = await this._db
      .selectFrom('models')
      .select(['id', 'brand_id', 'model'])
      .where('id', '=', modelId)
      .executeTakeFirst();
    if (!row) throw notFound('Model');
    const model: ModelJson = { id: row.id, brandId: row.brand_id, model: row.model };
    if (joinSpecs) {
      // The id settles the order of specs that share a year_from.
      model.specs = await this._db
        .selectFrom('specs')
        .select(['id', 'trim', 'generation', 'series', 'year_from', 'year_to'])
        .where('model_id', '=', modelId)
        .orderBy('year_from', 'asc')
        .orderBy('id', 'asc')
        .execute();
    }
    return model;
  }
}
