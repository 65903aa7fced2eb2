// Runs every workspace's benchmarks in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const workspaces = ['tessaline_obd_plugin', 'app', 'server'];
let ran = 0;
for (const ws of workspaces) {
  const pkg = JSON.parse(fs.readFileSync(`${ws}/package.json`, 'utf8'));
  if (!pkg.scripts?.bench) continue;
  ran++;
  const result = spawnSync('npm', ['run', 'bench', '-w', ws], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
if (ran === 0) console.log('no benchmarks yet');
