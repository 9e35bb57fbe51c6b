import { createServer } from 'node:net';

/** A TCP port that was free on 127.0.0.1 a moment ago, for a field that will not take 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
