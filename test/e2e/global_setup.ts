import { ensureBuilt, ensureHostBuilt } from '../../scripts/build_state.mjs';

// Every e2e test runs against the release build that users get.
export default async function globalSetup(): Promise<void> {
  ensureBuilt('release');
  await ensureHostBuilt();
}
