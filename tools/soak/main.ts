// The soak run: a simulated trip with the app and the service as two processes, the dev backend
// behind a fault-injecting proxy, and the figures of the trip printed as a table.
//
//   npm run soak                  the 8-hour trip, the upgrade run, the refusal run, the reboots
//                                 and a fix every 100 m; writes docs/soak-8h.svg
//   npm run soak -- --quick       the short CI form (exits non-zero when a hard target is missed)
//   npm run soak -- --backlog     only the 3-day backlog
//   --no-upgrade-run              leaves out the separate run with the 426 answer
//   --no-svg                      leaves docs/soak-8h.svg as it is

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { runBacklog } from './backlog';
import { formatSummary, hardMisses, summarize, tripSvg } from './report';
import {
  EVERY_100_M_TRIP,
  FULL_TRIP,
  QUICK_TRIP,
  QUICK_UPGRADE_TRIP,
  REBOOT_TRIP,
  REFUSAL_TRIP,
  UPGRADE_TRIP,
} from './scripts';
import { runTrip } from './trip';

const SVG_FILE = path.join(__dirname, '..', '..', 'docs', 'soak-8h.svg');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean' },
      backlog: { type: 'boolean' },
      'no-upgrade-run': { type: 'boolean' },
      'no-svg': { type: 'boolean' },
    },
  });
  const quick = values.quick === true;
  const only = values.backlog === true;
  const main = quick ? QUICK_TRIP : FULL_TRIP;
  const upgrade =
    values['no-upgrade-run'] === true ? [] : [quick ? QUICK_UPGRADE_TRIP : UPGRADE_TRIP];
  const runs = only
    ? []
    : [main, ...upgrade, ...(quick ? [] : [REFUSAL_TRIP]), REBOOT_TRIP, EVERY_100_M_TRIP];
  let missed = 0;
  for (const [index, script] of runs.entries()) {
    const result = await runTrip(script);
    const summary = summarize(result);
    console.log(formatSummary(script.name, summary));
    console.log('');
    const misses = hardMisses(summary);
    for (const miss of misses) {
      console.log(`HARD TARGET MISSED: ${miss.name}: ${miss.value} (target ${miss.target})`);
    }
    missed += misses.length;
    if (index === 0 && !quick && values['no-svg'] !== true) {
      mkdirSync(path.dirname(SVG_FILE), { recursive: true });
      writeFileSync(SVG_FILE, tripSvg(result));
      console.log(`plot written to ${path.relative(process.cwd(), SVG_FILE)}`);
    }
  }
  const backlog = await runBacklog();
  console.log('== 3-day backlog: 10,000 queued points, the network back');
  console.log(`upload requests to drain it     ${backlog.requests}`);
  console.log(
    `until the last point accepted   ${
      backlog.drainMs === null
        ? `not drained (${backlog.left} left)`
        : formatDuration(backlog.drainMs)
    }  [target ≤ 1 min]${backlog.drainMs !== null && backlog.drainMs <= 60_000 ? '  ok' : '  missed'}`,
  );
  console.log(
    `real time of the drain           ${backlog.drainRealMs === null ? '-' : `${backlog.drainRealMs} ms`}`,
  );
  console.log(`points accepted by the backend  ${backlog.accepted}`);
  console.log(`real time of the run (s)        ${(backlog.realMs / 1000).toFixed(1)}`);
  process.exitCode = missed === 0 ? 0 : 1;
}

function formatDuration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.round((ms % 60_000) / 1000);
  return minutes === 0
    ? `${seconds} s`
    : `${Math.floor(minutes / 60)} h ${minutes % 60} min ${seconds} s`;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
