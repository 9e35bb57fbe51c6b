#!/usr/bin/env node
// Starts Valdora: builds the page when it is missing or stale, and the host bundle likewise,
// then runs the host with plain node; or runs one command of the command line, from its own
// bundle (the host holds no app logic).
import { pathToFileURL } from 'node:url';
import { cliEntry, ensureBuilt, ensureCliBuilt, ensureHostBuilt, hostEntry, root } from '../scripts/build_state.mjs';

const args = process.argv.slice(2);
// `valdora code QUERY` and `valdora list` read the vault from the terminal; they need no page.
const command = args.find((a) => !a.startsWith('-'));
if (command === 'code' || command === 'list') {
  await ensureCliBuilt();
  const { cliMain } = await import(pathToFileURL(cliEntry).href);
  process.exitCode = await cliMain(args, root);
} else {
  if (!args.includes('--no-build')) ensureBuilt('release');
  await ensureHostBuilt();
  const { main } = await import(pathToFileURL(hostEntry).href);
  await main(
    args.filter((a) => a !== '--no-build'),
    root,
  );
}
