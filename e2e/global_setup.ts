/*
 * Runs once around the whole set of journeys: it checks that a browser and the built app are
 * there, starts the server as a child process, reads its address from the output and provides it
 * to the tests. The function it returns is the teardown, which stops the server and removes its
 * data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { findChromium, MISSING_BROWSER_MESSAGE } from './chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Merged into vitest's own interface, so that provide and inject know these keys and their types.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
  }
}

/** Starts the real server with the built app on a free loopback port for the journeys. */
export default async function setup(project: TestProject) {
  if (!findChromium()) throw new Error(MISSING_BROWSER_MESSAGE);
  const appDir = path.join(root, 'app/dist-journeys');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('The journeys build is missing; run "npm run build:journeys -w app" first.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-e2e-'));
  const server: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TESSALINE_DATA_DIR: dataDir,
        TESSALINE_APP_DIR: appDir,
        // Journeys sign up many users from one address within a minute.
        TESSALINE_AUTH_RATE_LIMIT: '1000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const baseURL = await new Promise<string>((resolve, reject) => {
    // Output can arrive in pieces, so it is gathered and searched as a whole; the error messages
    // quote it too.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Server did not start:\n${output}`)), 60_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^\s/]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Ends the wait at once if the server dies early; after the address is found, rejecting has no
    // effect.
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited with ${code}:\n${output}`));
    });
  });
  project.provide('baseURL', baseURL);
  project.provide('dataDir', dataDir);
  return async () => {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    // Deleted only after the exit, so the server cannot still be writing to it.
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
