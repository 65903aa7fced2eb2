import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { launchChromium } from '../chromium';
import { collectConsoleErrors, signInThroughApp, signUpThroughApi, type TestUser } from './session';
import { callApi, userIdOf } from './trip_storage';

/** Where the journeys' phone is when they start: the Dam in Amsterdam. */
export const START_POINT = { latitude: 52.3731, longitude: 4.8926, accuracy: 6 };

/** Chromium with its fake camera, granted without asking. */
export function launchWithFakeCamera(): Promise<Browser> {
  return launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}

/** Switches of the emulated OBD adapter the journeys build can put behind live mode. */
export interface EmulatedAdapter {
  vin?: string | null;
  neverConnects?: boolean;
  latencyMs?: number;
  /** The vehicle's codes by unit ("7E8": { stored, pending, permanent }). */
  troubleCodes?: Record<string, { stored?: string[]; pending?: string[]; permanent?: string[] }>;
}

export interface HomeOptions {
  dark?: boolean;
  /** Stored settings at launch (stored names, values as the app writes them). */
  preferences?: Record<string, string | number | boolean>;
  /** Live mode talks to this emulated adapter instead of Web Bluetooth. */
  adapter?: EmulatedAdapter;
  /** Installs Playwright's clock before the app starts, so a journey can move time on. */
  clock?: boolean;
  /** An account made before; a new one otherwise. */
  user?: TestUser;
  /** The phone's screen; 400 × 820 unless told. */
  viewport?: { width: number; height: number };
}

export interface Home {
  context: BrowserContext;
  page: Page;
  user: TestUser;
  /** Console errors and uncaught page errors since the home screen showed; `.list` reads them. */
  errors: ErrorsSince;
}

/**
 * A phone at `START_POINT` with the location granted, a new user signed in through the app, and
 * the home screen showing.
 */
export async function openHome(browser: Browser, options: HomeOptions = {}): Promise<Home> {
  const context = await browser.newContext({
    permissions: ['geolocation', 'camera'],
    geolocation: START_POINT,
    colorScheme: options.dark ? 'dark' : 'light',
    viewport: options.viewport ?? { width: 400, height: 820 },
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const stored: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.preferences ?? {})) {
    stored[`CapacitorStorage.${name}`] = JSON.stringify(value);
  }
  if (options.adapter) stored.tessaline_journey_obd = JSON.stringify(options.adapter);
  await page.addInitScript((values) => {
    if (location.protocol !== 'http:') return;
    if (sessionStorage.getItem('tessaline-trip-journey') !== null) return;
    sessionStorage.setItem('tessaline-trip-journey', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, stored);
  const user = options.user ?? (await signUpThroughApi());
  // From the home screen on: what comes before is the sign-in screen's journey.
  const seen = collectConsoleErrors(page);
  await signInThroughApp(page, user);
  await page.getByRole('heading', { name: 'Ready to roll?' }).waitFor({ timeout: 15_000 });
  const before = seen.length;
  return { context, page, user, errors: new ErrorsSince(seen, before) };
}

/** The console errors collected after a moment, read afresh each time. */
export class ErrorsSince {
  constructor(
    private readonly _all: string[],
    private readonly _from: number,
  ) {}

  get list(): string[] {
    return this._all.slice(this._from);
  }
}

/** "Let's Go", then "Continue": the trip starts and the badge shows. */
export async function startTripThroughApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: "Let's Go" }).click();
  const dialog = page.getByRole('dialog', { name: 'Attention' });
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('active-trip-badge').waitFor({ timeout: 15_000 });
  await dialog.waitFor({ state: 'detached' });
}

export interface ServerTrip {
  id: string;
  createdAt: string;
  terminated: boolean;
  carId: string | null;
}

export interface ServerVehicle {
  id: string;
  brand: string;
  model: string;
  specsId: string | null;
  name: string;
  vin: string;
}

/** The user's trips as the server holds them, newest first. */
export async function tripsOf(user: TestUser): Promise<ServerTrip[]> {
  const page = await callApi<{ data: ServerTrip[] }>(
    user,
    'GET',
    `/trips/${userIdOf(user)}/myTrips`,
  );
  return page.data;
}

export async function vehiclesOf(user: TestUser): Promise<ServerVehicle[]> {
  const page = await callApi<{ data: ServerVehicle[] }>(
    user,
    'GET',
    `/cars/${userIdOf(user)}/myCars`,
  );
  return page.data;
}

/** The one trip of a user who has started exactly one. */
export async function onlyTripOf(user: TestUser): Promise<ServerTrip> {
  const trips = await tripsOf(user);
  expect(trips).toHaveLength(1);
  return trips[0];
}

interface PulseRow {
  lat: number;
  lng: number;
  car_data: string;
}

/** The pulses the server stored for a trip, oldest first, read from its database file. */
export function pulsesOf(tripId: string): PulseRow[] {
  const db = new SQLite(path.join(inject('dataDir'), 'tessaline.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare('SELECT lat, lng, car_data FROM pulses WHERE trip_id = ? ORDER BY position')
      .all(tripId) as PulseRow[];
  } finally {
    db.close();
  }
}

/** Every picture file the server keeps for a trip, anywhere under its data folder. */
export function picturesOf(tripId: string): string[] {
  const found: string[] = [];
  const walk = (folder: string, inTrip: boolean) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, inTrip || entry.name === tripId);
      else if (inTrip) found.push(full);
    }
  };
  walk(inject('dataDir'), false);
  return found;
}

/** The toast's current text once it shows `text`. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('toast')
    .and(page.locator('[data-hidden="false"]'))
    .filter({ hasText: text })
    .waitFor({ timeout: 15_000 });
}

/** Saves a screenshot under test-output/ once slides and fades have ended. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  fs.mkdirSync('test-output', { recursive: true });
  await page.screenshot({ path: `test-output/${name}.png` });
}
