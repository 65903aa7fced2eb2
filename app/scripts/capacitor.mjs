// Runs the Capacitor CLI on the app (or on the folder named by --cwd), as `cap <arguments>`.
//
//   node scripts/capacitor.mjs sync android
//
// The CLI of the major the app's Capacitor packages are on asks for Node 22, which our machines
// may not have, so it runs under the npm package of Node 22. Both come from the npm cache when
// they are there (.ci/run puts them there before the tests).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CAPACITOR_CLI = '@capacitor/cli@8';
export const CLI_NODE = 'node@22';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `cap` with `args` in `cwd`; gives its exit status and output. */
export function runCapacitor(args, { cwd = appDir, stdio = 'inherit' } = {}) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(
    npm,
    [
      'exec',
      '--yes',
      '--prefer-offline',
      `--package=${CLI_NODE}`,
      `--package=${CAPACITOR_CLI}`,
      '--',
      'cap',
      ...args,
    ],
    // From a terminal the CLI turns its usage reports on unasked; it sends none when it takes
    // itself to run unattended.
    { cwd, stdio, encoding: 'utf8', env: { ...process.env, CI: 'true' } },
  );
  if (result.error) throw result.error;
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(runCapacitor(process.argv.slice(2)).status);
}
