/*
 * Loads the vehicle catalogue from a JSON file into brands, models and specs, once per database.
 * Ids are built from the names, each level extending its parent's id, and parents are inserted
 * first to satisfy the foreign keys.
 */
import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { Database, SpecsTable } from './database.js';

/**
 * Order matters: generation, series, trim, first year, last year. The compiler cannot notice
 * swapped texts.
 */
type SpecRow = [string | null, string | null, string | null, number | null, number | null];

interface CatalogueFile {
  brands: Record<string, Record<string, SpecRow[]>>;
}

const catalogueFile = new URL('../../seed/catalogue.json', import.meta.url);

/** Stable ids from names, so a reseeded catalogue keeps the ids stored in vehicles. */
export function slug(text: string): string {
  // NFD splits an accented letter into base and mark, so "Citroën C4" becomes "citroen-c4".
  // Changing a step changes stored ids.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export function readCatalogue(): CatalogueFile {
  return JSON.parse(fs.readFileSync(catalogueFile, 'utf8')) as CatalogueFile;
}

/** Fills the catalogue tables when they are empty; a catalogue already there is left alone. */
export async function seedCatalogue(db: Kysely<Database>): Promise<void> {
  // Looking at brands alone is enough, because the transaction below commits all three tables or
  // none.
  const existing = await db.selectFrom('brands').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const catalogue = readCatalogue();
  // Instances starting together over one PostgreSQL may both find the tables empty.
  await db.transaction().execute(async (trx) => {
    for (const [make, models] of Object.entries(catalogue.brands)) {
      const brandId = slug(make);
      await trx
        .insertInto('brands')
        .values({ id: brandId, make })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      for (const [model, specs] of Object.entries(models)) {
        const modelId = `${brandId}-${slug(model)}`;
        await trx
          .insertInto('models')
          .values({ id: modelId, brand_id: brandId, model })
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
        // A null part leaves an empty slot: "bmw-x5", "E53", null, "3.0i" gives
        // "bmw-x5-e53--3-0i". Years are not included, so rows differing only in years share an id
        // and the first stays.
        const rows: SpecsTable[] = specs.map(([generation, series, trim, yearFrom, yearTo]) => ({
          id: [modelId, generation, series, trim].map((part) => slug(part ?? '')).join('-'),
          model_id: modelId,
          generation,
          series,
          trim,
          year_from: yearFrom,
          year_to: yearTo,
        }));
        await trx
          .insertInto('specs')
          .values(rows)
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
      }
    }
  });
}
