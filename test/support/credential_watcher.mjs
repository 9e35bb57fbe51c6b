// Plays another local user during a start: reads every process's arguments and every file it
// can, as fast as it can, and tries every token-like text it finds on the host, as a token and
// as a launch code. Run as that user: node credential_watcher.mjs PORT DATA_DIR. It prints
// "watching" once ready, and its findings as one JSON line when told "stop" on standard input.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const [port, dataDir] = [Number(process.argv[2]), process.argv[3]];
const base = `http://localhost:${port}`;
const candidates = new Set();
const readable = new Set();
const wins = [];
const pending = new Set();
let scans = 0;
let sawBrowser = false;
let stopping = false;

function attempt(candidate) {
  const tries = [
    ['code in the header', () => fetch(`${base}/api/launch`, { method: 'POST', headers: { 'X-Valdora-Launch': candidate } })],
    ['code in the body', () => fetch(`${base}/api/launch`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: candidate }) })],
    ['token', () => fetch(`${base}/api/device`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': candidate }, body: '{}' })],
  ];
  for (const [as, send] of tries) {
    const done = send()
      .then(async (response) => {
        if (response.ok) wins.push({ as, candidate, answer: await response.text() });
      })
      .catch(() => undefined)
      .finally(() => pending.delete(done));
    pending.add(done);
  }
}

function consider(text) {
  for (const found of text.match(/[A-Za-z0-9_-]{20,}/g) ?? []) {
    if (candidates.has(found)) continue;
    candidates.add(found);
    attempt(found);
  }
}

function tryRead(path, depth = 0) {
  try {
    const info = statSync(path);
    if (info.isDirectory()) {
      if (depth < 4) for (const name of readdirSync(path)) tryRead(join(path, name), depth + 1);
      return;
    }
    if (!info.isFile() || info.size > 1024 * 1024) return;
    consider(readFileSync(path, 'latin1'));
    readable.add(path);
  } catch {
    // not ours to read: that is the point
  }
}

function scan() {
  scans++;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let args;
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
    } catch {
      continue;
    }
    const text = args.join(' ');
    consider(text);
    if (text.includes(dataDir) && text.includes('--user-data-dir=')) sawBrowser = true;
    tryRead(`/proc/${pid}/environ`);
    // Whatever file an argument names (a start page, a profile) is tried too.
    for (const arg of args) {
      const path = /^(?:--[a-z-]+=)?(?:file:\/\/)?(\/.+)$/.exec(arg)?.[1];
      if (path && path.startsWith(dataDir)) tryRead(decodeURIComponent(path));
    }
  }
  tryRead(dataDir);
}

async function loop() {
  while (!stopping) {
    scan();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all([...pending]);
  process.stdout.write(`${JSON.stringify({ scans, sawBrowser, tried: candidates.size, readable: [...readable].filter((p) => p.startsWith(dataDir)), wins })}\n`);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  if (text.includes('stop')) stopping = true;
});
// A first request warms the HTTP client up, so the first real try is as fast as the rest.
await fetch(`${base}/`).catch(() => undefined);
process.stdout.write('watching\n');
void loop();
