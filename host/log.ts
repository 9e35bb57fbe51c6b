// The host's own messages go to standard error: standard output carries only the address line.
// Callers pass fixed texts and error messages, never a token, a key or a stored value.
export function hostLog(message: string): void {
  process.stderr.write(`valdora: ${message}\n`);
}
