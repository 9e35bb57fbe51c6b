/** Prints one group of benchmark rows: each subject's time and its ratio to the first row. */
export interface BenchRow {
  readonly name: string;
  readonly ms: number;
  readonly note?: string;
}

export function printRows(title: string, rows: readonly BenchRow[], limit?: string): void {
  console.log(`\n${title}`);
  const base = rows[0]?.ms ?? 1;
  for (const row of rows) {
    const ratio = base > 0 ? (row.ms / base).toFixed(2) : '-';
    console.log(`  ${row.name.padEnd(44)} ${row.ms.toFixed(3).padStart(10)} ms  ×${ratio}${row.note ? `  ${row.note}` : ''}`);
  }
  if (limit) console.log(`  limit: ${limit}`);
}

/** Median time of `runs` calls of fn, after one warm-up call. */
export async function timeMedian(fn: () => unknown, runs = 7): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
