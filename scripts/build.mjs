import { build } from './build_state.mjs';

build(process.argv.includes('--debug') ? 'debug' : 'release');
