/*
 * Builds the page first, then the host and command-line bundles.
 */
import { build, buildCli, buildHost } from './build_state.mjs';

build(process.argv.includes('--debug') ? 'debug' : 'release');
await buildHost();
await buildCli();
