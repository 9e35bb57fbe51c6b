import { build, buildHost } from './build_state.mjs';

// Builds the page, as release unless --debug is given, then bundles the host.
build(process.argv.includes('--debug') ? 'debug' : 'release');
await buildHost();
