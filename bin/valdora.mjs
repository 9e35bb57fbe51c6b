#!/usr/bin/env node
// Starts Valdora: builds the page when it is missing or stale, then runs the host.
import { register } from 'tsx/esm/api';
import { ensureBuilt } from '../scripts/build_state.mjs';

const args = process.argv.slice(2);
const noBuild = args.includes('--no-build');
if (!noBuild) ensureBuilt('release');
register();
const { main } = await import('../host/main.ts');
await main(args.filter((a) => a !== '--no-build'));
