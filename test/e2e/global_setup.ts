import { ensureBuilt, ensureHostBuilt } from '../../scripts/build_state.mjs';

// Every e2e test runs against the release build that users get; tests that drive the app through
// its test hooks get the same build with the test-only entry (dist/test_app).
export default async function globalSetup(): Promise<void> {
  ensureBuilt('release');
  ensureBuilt('test');
  await ensureHostBuilt();
}
