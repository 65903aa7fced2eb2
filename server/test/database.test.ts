import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { seedCatalogue } from '../src/db/seed.js';

describe('SQLite storage', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('copies committed rows from the log into the database file in the background', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-db-test-'));
    folders.push(dataDir);
    const { db } = openDatabase({ dataDir });
    await migrateToLatest(db);
    await seedCatalogue(db);

    // A copy of the database file without its log holds only what a checkpoint put there.
    const brandsInFileAlone = () => {
      const copy = path.join(dataDir, `copy-${Date.now()}.sqlite`);
      fs.copyFileSync(path.join(dataDir, 'tessaline.sqlite'), copy);
      const reader = new SQLite(copy, { readonly: true });
      try {
        return (reader.prepare('select count(*) as n from brands').get() as { n: number }).n;
      } catch {
        return 0;
      } finally {
        reader.close();
        fs.rmSync(copy);
      }
    };
    await vi.waitFor(() => expect(brandsInFileAlone()).toBeGreaterThanOrEqual(30), {
      timeout: 4_000,
      interval: 200,
    });
    await db.destroy();
  });
});
