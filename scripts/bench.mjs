// Runs every workspace's benchmarks in turn; each prints its own figures, and this the machine's
// load and CPU steal around each, since other work on the machine moves every figure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

function cpuTimes() {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const times = fields.slice(1, 9).map(Number);
    return { total: times.reduce((sum, value) => sum + value, 0), steal: times[7] ?? 0 };
  } catch {
    return undefined;
  }
}

function loadAverage() {
  try {
    return fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return 'unknown';
  }
}

const workspaces = ['tessaline_obd_plugin', 'app', 'server'];
let ran = 0;
for (const ws of workspaces) {
  const pkg = JSON.parse(fs.readFileSync(`${ws}/package.json`, 'utf8'));
  if (!pkg.scripts?.bench) continue;
  ran++;
  const [loadBefore, before] = [loadAverage(), cpuTimes()];
  const result = spawnSync('npm', ['run', 'bench', '-w', ws], { stdio: 'inherit' });
  const after = cpuTimes();
  const steal =
    before && after && after.total > before.total
      ? `${((100 * (after.steal - before.steal)) / (after.total - before.total)).toFixed(1)} %`
      : 'unknown';
  console.log(
    `${ws}: load average ${loadBefore} before, ${loadAverage()} after; CPU steal ${steal} during its benchmarks`,
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}
if (ran === 0) console.log('no benchmarks yet');
