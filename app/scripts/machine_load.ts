// The machine's load around a benchmark: the load averages and the share of CPU time the
// hypervisor took from this machine (steal), from /proc, so a figure can be read with them.
import fs from 'node:fs';

interface CpuTimes {
  readonly total: number;
  readonly steal: number;
}

function cpuTimes(): CpuTimes | undefined {
  try {
    const [cpu] = fs.readFileSync('/proc/stat', 'utf8').split('\n');
    // user nice system idle iowait irq softirq steal guest guest_nice; guest time is in user.
    const fields = cpu.trim().split(/\s+/).slice(1, 9).map(Number);
    return { total: fields.reduce((sum, value) => sum + value, 0), steal: fields[7] ?? 0 };
  } catch {
    return undefined;
  }
}

function loadAverage(): string {
  try {
    return fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return 'unknown';
  }
}

/** Notes the load now; `describe()` then tells the load before and after, and the steal between. */
export function machineLoad(): { describe(): string } {
  const loadBefore = loadAverage();
  const before = cpuTimes();
  return {
    describe() {
      const after = cpuTimes();
      const steal =
        before && after && after.total > before.total
          ? `${((100 * (after.steal - before.steal)) / (after.total - before.total)).toFixed(1)} %`
          : 'unknown';
      return `load average ${loadBefore} before, ${loadAverage()} after; CPU steal ${steal} of the time between`;
    },
  };
}
