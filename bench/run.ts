/**
 * Runs every `bench/*.bench.ts` (or those whose benchmark names contain the first argument) and prints,
 * per benchmark, the ratio of the measured work's median to its baseline's median, measured side by side in
 * the same run. Benchmarks report; they never fail on a time.
 *
 * A bench file exports `benchmarks: Benchmark[]`.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The two timed parts of one round; `cleanup` runs untimed afterwards. A part is timed from its call to its
 * end, unless it answers its own figure in milliseconds (a time taken on a page's own clock).
 */
export interface Round {
  readonly baseline: () => Promise<number | void>;
  readonly measured: () => Promise<number | void>;
  readonly cleanup?: () => Promise<void>;
}

/** One benchmark: a piece of the app's work against a baseline of the same work done raw. */
export interface Benchmark {
  readonly name: string;
  /** What the baseline is, for the report. */
  readonly baseline: string;
  /** The ratio that the measured work should stay within. */
  readonly target: number;
  /** Timed rounds after one untimed warm-up round (default 7). */
  readonly rounds?: number;
  /** Prepares one round (untimed). */
  readonly round: () => Promise<Round>;
  /** Runs once after all rounds. */
  readonly teardown?: () => Promise<void>;
}

/** Two decimals, or two significant digits for a ratio far below 1 (0.00069x, not 0.00x). */
function ratioText(ratio: number): string {
  return ratio >= 0.01 || ratio === 0 ? ratio.toFixed(2) : ratio.toPrecision(2);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function time(run: () => Promise<number | void>): Promise<number> {
  const start = performance.now();
  const own = await run();
  const elapsed = performance.now() - start;
  return typeof own === 'number' ? own : elapsed;
}

async function measure(benchmark: Benchmark): Promise<{ baseline: number; measured: number }> {
  const baselines: number[] = [];
  const measured: number[] = [];
  const rounds = benchmark.rounds ?? 7;
  for (let i = 0; i <= rounds; i++) {
    const round = await benchmark.round();
    // Alternate the order so that neither side always runs on a warmer cache.
    const first = i % 2 === 0;
    const a = await time(first ? round.baseline : round.measured);
    const b = await time(first ? round.measured : round.baseline);
    await round.cleanup?.();
    if (i === 0) continue; // warm-up
    baselines.push(first ? a : b);
    measured.push(first ? b : a);
  }
  await benchmark.teardown?.();
  return { baseline: median(baselines), measured: median(measured) };
}

async function main(filter: string | undefined): Promise<void> {
  const dir = fileURLToPath(new URL('.', import.meta.url));
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  let met = 0;
  let total = 0;
  for (const file of files) {
    const module = (await import(pathToFileURL(`${dir}${file}`).href)) as { benchmarks?: Benchmark[] };
    for (const benchmark of module.benchmarks ?? []) {
      if (filter !== undefined && !benchmark.name.includes(filter)) continue;
      const { baseline, measured } = await measure(benchmark);
      const ratio = measured / baseline;
      total++;
      if (ratio <= benchmark.target) met++;
      console.log(
        `${benchmark.name}: ${ratioText(ratio)}x (median ${measured.toFixed(2)} ms against ${baseline.toFixed(2)} ms for ` +
          `${benchmark.baseline}); target ${benchmark.target}x ${ratio <= benchmark.target ? 'met' : 'NOT met'}`,
      );
    }
  }
  console.log(`${met} of ${total} targets met`);
}

await main(process.argv[2]);
