// The kill harness's seam: VALDORA_CRASH_AT=N ends this process with SIGKILL when it reaches the
// N-th step of a file write (counted from its start), as kill -9 or a power cut would. Unset, it
// does nothing.
const target = Number.parseInt(process.env.VALDORA_CRASH_AT ?? '', 10);
let reached = 0;

export function crashPoint(): void {
  if (!(target > 0)) return;
  if (++reached === target) process.kill(process.pid, 'SIGKILL');
}
