import { gracefulExit } from 'exit-hook';
import { runFeedBenchmark } from './feed-query';
import { runInOwnProcess } from './client-backend';
import { BENCH_RESULTS, goalRows, goalTable, readResults } from './goals';

/** `npm run bench [-- --posts N --iterations N]`: the backend benchmarks, printed to stdout. */

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  // A flag given last has no value after it: Number(undefined) is NaN, which the check below
  // refuses, as it does 0 and 2.5.
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number above 0`);
  return value;
}

async function main(): Promise<void> {
  const started = Date.now();
  const since = new Date(started);
  runInOwnProcess('bench/bundle.ts');
  const posts = option('posts', 1_000_000);
  await runFeedBenchmark({ posts, iterations: option('iterations', 200) });
  // On the database the feed bench seeded, beside one of 100,000 posts.
  runInOwnProcess('bench/start-time.ts', ['--posts', String(posts)]);
  runInOwnProcess('bench/first-feed.ts');
  runInOwnProcess('bench/lighthouse.ts');
  runInOwnProcess('bench/feed-scroll.ts');
  runInOwnProcess('bench/throughput.ts');
  runInOwnProcess('bench/reliability.ts');
  console.log('');
  for (const line of goalTable(goalRows(readResults(BENCH_RESULTS), since))) console.log(line);
  console.log(
    `\nBenchmarks done in ${((Date.now() - started) / 1000).toFixed(0)} s (results in bench/results/).`,
  );
}

main().then(
  () => gracefulExit(0),
  (error: unknown) => {
    console.error(`Benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    gracefulExit(1);
  },
);
