// The layers: screens -> widgets -> services -> models -> utils, the platform beside them.
// `npm run lint` runs this; a new import that points the wrong way fails it.
// Tests may reach across layers to set up what they check; product code may not.
const TESTS = '_test\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'A cycle (type imports count) ties its files into one module nobody can read alone.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'services-no-ui',
      comment: 'A service reports a result, an event or an error; a screen decides what to show.',
      severity: 'error',
      from: { path: '^src/(services|models|utils|pictures|interop)/', pathNot: TESTS },
      to: { path: '^src/(screens|widgets|navigation)/|\\.tsx$' },
    },
    {
      name: 'widgets-no-screens',
      severity: 'error',
      from: { path: '^src/widgets/', pathNot: TESTS },
      to: { path: '^src/screens/' },
    },
    {
      name: 'models-only-utils',
      comment: 'Records and small helpers stand on their own.',
      severity: 'error',
      from: { path: '^src/models/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/(models|utils)/' },
    },
    {
      name: 'utils-only-utils',
      severity: 'error',
      from: { path: '^src/utils/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/utils/' },
    },
    {
      name: 'web-not-node',
      severity: 'error',
      from: { path: '^src/platform/web/', pathNot: TESTS },
      to: { path: '^src/platform/node/' },
    },
    {
      name: 'node-not-web',
      severity: 'error',
      from: { path: '^(src/platform/node|host)/', pathNot: TESTS },
      to: { path: '^src/platform/web/' },
    },
    {
      name: 'host-no-app',
      comment: 'The host is the platform, not the app: it bundles no service, screen or command line.',
      severity: 'error',
      from: { path: '^host/', pathNot: TESTS },
      to: { path: '^(src/(services|screens|widgets|navigation|models|interop)|cli)/' },
    },
    {
      name: 'services-no-adapters',
      comment: 'A service reads the installed platform; start-up or a test installs an adapter.',
      severity: 'error',
      from: { path: '^src/(services|screens|widgets|models|interop|navigation)/', pathNot: TESTS },
      to: { path: '^src/platform/(web|node)/' },
    },
    {
      name: 'product-no-test-support',
      severity: 'error',
      from: { path: '^(src|host|cli|bin)/', pathNot: TESTS },
      to: { path: '^test/|_test\\.tsx?$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|assets)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.mjs', '.js', '.d.mts'] },
  },
};
