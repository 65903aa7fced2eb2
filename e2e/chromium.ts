/*
 * Finds an installed Chromium and starts it headless for the browser tests. The launch looks the
 * binary up first and throws the install hint when there is none.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from the CHROMIUM_PATH setting or from PATH; never a browser a tool downloads. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist ends the search; PATH is not tried instead, so a
  // mistyped setting shows up as an error.
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const name of CANDIDATES) {
    try {
      // `which` exits with a non-zero status for an unknown name, and `execFileSync` turns that
      // into a throw, hence the catch inside the loop.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

export const MISSING_BROWSER_MESSAGE =
  'No Chromium found for the browser journeys. Install one (on Debian: sudo apt-get install chromium) ' +
  'or set CHROMIUM_PATH to the full path of a Chromium binary.';

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_BROWSER_MESSAGE);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
