// Runs every bench/*_bench.ts in turn (or those whose name holds one of the words given), then
// lists every goal NOT met. With --strict a goal NOT met makes the run fail; a benchmark whose
// results are wrong, or that cannot run, always does.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { recordedVerdicts, setCurrentBench } from './table';

const dir = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const strict = args.includes('--strict');
const only = args.filter((a) => !a.startsWith('--'));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => only.length === 0 || only.some((word) => f.includes(word)))
  .sort();

const failed: string[] = [];
for (const file of files) {
  const name = file.replace(/_bench\.ts$/, '');
  setCurrentBench(name);
  console.log(`\n## ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
    await mod.run();
  } catch (error) {
    failed.push(name);
    console.log(`  FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

const verdicts = recordedVerdicts();
const missed = verdicts.filter((v) => !v.goal.met);
console.log(`\n## Verdicts: ${verdicts.length - missed.length} goals met, ${missed.length} NOT met${failed.length ? `, ${failed.length} benchmarks failed` : ''}`);
for (const v of missed) console.log(`  NOT met  ${v.bench}: ${v.row} (goal ${v.goal.text})`);
for (const name of failed) console.log(`  FAILED   ${name}`);
if (failed.length > 0 || (strict && missed.length > 0)) process.exitCode = 1;
