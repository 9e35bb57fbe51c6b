// Prints benchmark rows beside their peers, each measured row with its goal and verdict, and
// keeps every verdict so that the run can end with a summary (and fail under --strict).

/** What a measured row must reach, and whether it did. */
export interface Goal {
  /** The goal as a reader checks it, naming the peer: "≤ 1.15× node:crypto scryptSync". */
  readonly text: string;
  readonly met: boolean;
}

export interface BenchRow {
  readonly name: string;
  readonly ms: number;
  readonly note?: string;
  /** A row without a goal is a peer or a figure for reading, never a verdict. */
  readonly goal?: Goal;
}

export interface Verdict {
  readonly bench: string;
  readonly row: string;
  readonly goal: Goal;
}

const verdicts: Verdict[] = [];
let currentBench = '';

export function goal(text: string, met: boolean): Goal {
  return { text, met };
}

/** ms ≤ factor × peer, named so the line reads on its own. */
export function withinRatio(ms: number, peerMs: number, factor: number, peer: string): Goal {
  return goal(`≤ ${factor}× ${peer} (×${(ms / peerMs).toFixed(2)})`, ms <= factor * peerMs);
}

export function underMs(ms: number, limit: number, what = ''): Goal {
  return goal(`≤ ${limit} ms${what ? ` ${what}` : ''}`, ms <= limit);
}

export function setCurrentBench(name: string): void {
  currentBench = name;
}

export function recordedVerdicts(): readonly Verdict[] {
  return verdicts;
}

/** Records a verdict and answers its text for the row's line. */
export function verdictText(row: string, g: Goal): string {
  verdicts.push({ bench: currentBench, row, goal: g });
  return `goal ${g.text}: ${g.met ? 'met' : 'NOT met'}`;
}

/** A measured value that is not a time (bytes, frames, requests) with its goal. */
export function printMeasure(name: string, value: string, g: Goal, note = ''): void {
  console.log(`  ${name.padEnd(52)} ${value.padStart(13)}  ${verdictText(name, g)}${note ? `  ${note}` : ''}`);
}

export function printRows(title: string, rows: readonly BenchRow[], limit?: string): void {
  console.log(`\n${title}`);
  const base = rows[0]?.ms ?? 1;
  for (const row of rows) {
    const ratio = base > 0 ? (row.ms / base).toFixed(2) : '-';
    const verdict = row.goal === undefined ? '' : `  ${verdictText(row.name, row.goal)}`;
    console.log(`  ${row.name.padEnd(52)} ${row.ms.toFixed(3).padStart(10)} ms  ×${ratio}${verdict}${row.note ? `  ${row.note}` : ''}`);
  }
  if (limit) console.log(`  ${limit}`);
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

/** Medians of each function's time, the functions run in turn round after round. */
export async function interleavedMedians(fns: readonly (() => unknown)[], rounds: number): Promise<number[]> {
  const times = fns.map(() => [] as number[]);
  for (const fn of fns) await fn();
  for (let r = 0; r < rounds; r++) {
    for (const [i, fn] of fns.entries()) {
      const start = performance.now();
      await fn();
      times[i].push(performance.now() - start);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}
