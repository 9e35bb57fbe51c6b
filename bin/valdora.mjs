#!/usr/bin/env node
// Starts Valdora: builds the page when it is missing or stale, and the host bundle likewise,
// then runs the host with plain node.
import { pathToFileURL } from 'node:url';
import { ensureBuilt, ensureHostBuilt, hostEntry, root } from '../scripts/build_state.mjs';

const args = process.argv.slice(2);
if (!args.includes('--no-build')) ensureBuilt('release');
await ensureHostBuilt();
const { main } = await import(pathToFileURL(hostEntry).href);
await main(
  args.filter((a) => a !== '--no-build'),
  root,
);
