/**
 * `npm run bench`: runs every registered benchmark and prints its figures.
 *
 *   npm run bench                      readable lines
 *   npm run bench -- --json            one JSON object per line and figure
 *   npm run bench -- log-assembly      only the benchmarks whose name contains a word given
 *
 * A benchmark is a module exporting a `Benchmark`; adding one is one line in
 * `BENCHMARKS` below.
 */
import { pathToFileURL } from 'node:url';
import { logAssembly } from './logAssembly';
import { uploadLogPacket } from './uploadLogPacket';
import { firstScreen } from './firstScreen';
import { dock } from './dock';
import { otaTransfer } from './otaTransfer';
import { standInLoad } from './standInLoad';
import { fullLog } from './fullLog';
import { setNamedLogFacility } from '../src/qj470/index';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the same work costs at the least, measured in the same run; the ratio is value / floor. */
  floor?: number;
  /** The figure we hold ourselves to: the value, or the ratio where there is a floor. */
  target?: { max: number; strict?: boolean };
}

export interface Benchmark {
  name: string;
  run(): Promise<Figure[]>;
}

const BENCHMARKS: Benchmark[] = [
  logAssembly,
  uploadLogPacket,
  dock,
  firstScreen,
  otaTransfer,
  standInLoad,
  fullLog,
];

const round = (n: number, digits = 2): number => Number(n.toFixed(digits));

export function figureRecord(figure: Figure): { name: string; value: number; unit: string; floor?: number; ratio?: number } {
  const record: { name: string; value: number; unit: string; floor?: number; ratio?: number } = {
    name: figure.name,
    value: round(figure.value),
    unit: figure.unit,
  };
  if (figure.floor !== undefined) {
    record.floor = round(figure.floor);
    record.ratio = round(figure.value / figure.floor);
  }
  return record;
}

function targetMet(figure: Figure): boolean | undefined {
  if (!figure.target) return undefined;
  const measured = figure.floor !== undefined ? figure.value / figure.floor : figure.value;
  return figure.target.strict ? measured < figure.target.max : measured <= figure.target.max;
}

export function readableLine(figure: Figure): string {
  const record = figureRecord(figure);
  const parts = [`${record.name.padEnd(40)} ${String(record.value).padStart(10)} ${record.unit}`];
  if (record.floor !== undefined) parts.push(`floor ${record.floor} ${record.unit}`, `ratio ${record.ratio}`);
  if (figure.target) {
    const what = figure.floor !== undefined ? 'ratio' : 'value';
    const met = targetMet(figure) ? 'met' : 'MISSED';
    parts.push(`target ${what} ${figure.target.strict ? '<' : '≤'} ${figure.target.max}: ${met}`);
  }
  return parts.join('   ');
}

async function main(argv: string[]): Promise<void> {
  // The app's log lines would drown the figures; the named logs stay off.
  setNamedLogFacility({ write: () => undefined });
  const json = argv.includes('--json');
  const words = argv.filter((a) => !a.startsWith('--'));
  const chosen = BENCHMARKS.filter((b) => words.length === 0 || words.some((w) => b.name.includes(w)));
  for (const benchmark of chosen) {
    if (!json) process.stdout.write(`${benchmark.name}\n`);
    let figures: Figure[];
    try {
      figures = await benchmark.run();
    } catch (error) {
      // One broken benchmark must not hide the figures of the others.
      process.stderr.write(`${benchmark.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
      continue;
    }
    for (const figure of figures) {
      process.stdout.write(`${json ? JSON.stringify(figureRecord(figure)) : `  ${readableLine(figure)}`}\n`);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    })
    // A benchmark that failed half-way may leave a link's time limit running; it must not hold the run open.
    .finally(() => process.exit());
}
