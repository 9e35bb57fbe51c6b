// A child process for the lock race test: on each message it waits until the given instant,
// tries to take the lock, reports, and releases when told.
import { acquireDataDirLock, type DataDirLock } from './data_dir_lock';

let held: DataDirLock | null = null;

process.on('message', (message: { kind: 'race'; dataDir: string; at: number } | { kind: 'release' }) => {
  if (message.kind === 'release') {
    held?.release();
    held = null;
    process.send!({ kind: 'released' });
    return;
  }
  while (Date.now() < message.at) {
    // spin, so every contender starts within the same millisecond
  }
  try {
    held = acquireDataDirLock(message.dataDir);
    process.send!({ kind: 'result', owner: true });
  } catch (error) {
    process.send!({ kind: 'result', owner: false, error: (error as Error).name });
  }
});
process.send!({ kind: 'ready' });
