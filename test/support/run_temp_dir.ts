// Every folder a test run makes in the temporary folder (data directories, hosts', browsers' and
// tools' scratch) lands in one folder of the run's own, removed when the run ends, so a run
// leaves nothing behind even where a test stops half-way.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** Points the temporary folder of this process and of all it starts at a fresh folder; answers its removal. */
export function enterRunTempDir(label: string): () => void {
  const dir = mkdtempSync(join(tmpdir(), `valdora-${label}-run-`));
  // As the system's own temporary folder: others may pass through to a folder given to them.
  chmodSync(dir, 0o755);
  const before = VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of VARIABLES) process.env[name] = dir;
  return () => {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
}
