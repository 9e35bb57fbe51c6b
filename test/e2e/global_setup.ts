import { ensureBuilt, ensureHostBuilt } from '../../scripts/build_state.mjs';
import { enterRunTempDir } from '../support/run_temp_dir';

// Every e2e test runs against the release build that users get; tests that drive the app through
// its test hooks get the same build with the test-only entry (dist/test_app). The returned
// teardown removes what the run left in its temporary folder.
export default async function globalSetup(): Promise<() => void> {
  ensureBuilt('release');
  ensureBuilt('test');
  await ensureHostBuilt();
  return enterRunTempDir('e2e');
}
