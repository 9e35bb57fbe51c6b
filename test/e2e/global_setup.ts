import { ensureBuilt } from '../../scripts/build_state.mjs';

// Every e2e test runs against the release build that users get.
export default function globalSetup(): void {
  ensureBuilt('release');
}
