import path from 'node:path';
import type { ServerConfig } from '../config.js';
import { openDatabase, sqliteFile, type DatabaseHandle } from '../db/database.js';
import { migrateToLatest, underStartupLock } from '../db/migrations.js';
import { seedCatalogue } from '../db/seed.js';
import { AccountService } from './account_service.js';
import { CatalogueService } from './catalogue_service.js';
import { DiagnosticsService } from './diagnostics_service.js';
import { HealthService } from './health.js';
import { PictureObjects } from './picture_objects.js';
import { PictureStore } from './picture_store.js';
import { purgeExpiredKeys, type PulseStore } from './pulse_store.js';
import { builtPulseTransaction } from './pulse_tables.js';
import { ThreadPulseStore } from './pulse_writer.js';
import { loadSigningSecret, TokenService } from './token_service.js';
import { TripService } from './trip_service.js';
import { TripTrackReader } from './trip_track.js';
import { VehicleService } from './vehicle_service.js';
import { MemoryLimiterStore, type LimiterStore } from '../plugins/user_rate_limit.js';
import { PostgresLimiterStore, postgresWindowStore } from '../plugins/postgres_limits.js';

export interface Services {
  database: DatabaseHandle;
  tokens: TokenService;
  accounts: AccountService;
  vehicles: VehicleService;
  diagnostics: DiagnosticsService;
  trips: TripService;
  tracks: TripTrackReader;
  pulses: PulseStore;
  pictures: PictureStore;
  catalogue: CatalogueService;
  health: HealthService;
  /** Where the request limits keep their buckets. */
  limits: LimiterStore;
  /**
   * Where the sign-in and sign-up limits count, as a store class of `@fastify/rate-limit`;
   * absent for the plugin's own, in this process's memory.
   */
  attemptStore?: ReturnType<typeof postgresWindowStore>;
  /** The object store of the pictures, when they are kept in one. */
  pictureObjects?: PictureObjects;
}

export interface ServiceOverrides {
  /** Replaces the pulse storage (the benchmark measures the route without it). */
  pulseStore?: (services: Omit<Services, 'pulses'>) => PulseStore;
  /** Replaces the limits' buckets in this process's memory. */
  limiterStore?: (database: DatabaseHandle) => LimiterStore;
}

/** Opens the database, brings its schema up to date and builds the services over it. */
export async function createServices(
  config: ServerConfig,
  overrides: ServiceOverrides = {},
): Promise<Services> {
  if (config.databaseUrl && config.jwtSecret === undefined) {
    // Every process over one database must sign with the same key, or a token one of them gave
    // out is refused by the next: a key made per data folder would differ from machine to machine.
    throw new Error(
      'TESSALINE_JWT_SECRET must be set when DATABASE_URL is: every server over the database signs with it',
    );
  }
  const database = openDatabase(config);
  const pictureObjects = config.objectStorage && new PictureObjects(config.objectStorage);
  try {
    await pictureObjects?.ensureBucket();
    await underStartupLock(database.pool, async () => {
      await migrateToLatest(database.db);
      await seedCatalogue(database.db);
    });
    const tokens = await TokenService.create(loadSigningSecret(config.dataDir, config.jwtSecret));
    const { db, engine } = database;
    const vehicles = new VehicleService(db);
    const picturesFolder = path.join(config.dataDir, 'pictures');
    const base = {
      database,
      tokens,
      accounts: new AccountService(db, engine, tokens),
      vehicles,
      diagnostics: new DiagnosticsService(db),
      trips: new TripService(db, engine, vehicles),
      tracks: new TripTrackReader(db),
      pictures: new PictureStore(
        db,
        engine,
        picturesFolder,
        config.pictureBytesPerUser,
        pictureObjects,
      ),
      catalogue: new CatalogueService(db),
      health: new HealthService(
        db,
        pictureObjects ?? picturesFolder,
        config.dataDir,
        config.minFreeDiskBytes,
      ),
      pictureObjects,
      // Over PostgreSQL other processes may serve the same users: the limits hold across them.
      limits:
        overrides.limiterStore?.(database) ??
        (engine === 'postgres'
          ? new PostgresLimiterStore(database.pool!)
          : new MemoryLimiterStore()),
      attemptStore: engine === 'postgres' ? postgresWindowStore(database.pool!) : undefined,
    };
    await purgeExpiredKeys(builtPulseTransaction(db));
    const pulses =
      overrides.pulseStore?.(base) ??
      new ThreadPulseStore(
        engine === 'sqlite'
          ? { file: sqliteFile(config.dataDir) }
          : { databaseUrl: config.databaseUrl! },
      );
    return { ...base, pulses };
  } catch (error) {
    pictureObjects?.close();
    await database.db.destroy();
    throw error;
  }
}
