// What the browser benchmarks share: the release build, real hosts, Debian's Chromium, and the
// median of a few runs.
import { createHash, randomBytes } from 'node:crypto';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { ensureBuilt } from '../scripts/build_state.mjs';
import { startHost, type HostHandle } from '../test/support/host_fixture';

export function ensureReleaseBuild(): void {
  ensureBuilt('release');
}

/** The release build with the test-only entry, for measures that drive the app through its hooks. */
export function ensureTestBuild(): void {
  ensureBuilt('release');
  ensureBuilt('test');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** A host whose app shows the lock page: a password is set and the app was locked by hand. */
export function startLockedHost(): Promise<HostHandle> {
  const salt = randomBytes(32).toString('base64url') + '=';
  const passwordHash = createHash('sha256').update('Correct-Horse7' + salt).digest('hex');
  const record = JSON.stringify({ passwordHash, salt, useBiometrics: false, lastAuthTime: 0, isManuallyLocked: true });
  return startHost({ seed: { secure: { secure_auth_data: record } } });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Main-thread time (DevTools' TaskDuration; enable Performance with threadTicks first) of `step`
 * and of the frames drawn in the `settleMs` of real time after it.
 */
export async function mainThreadMs(page: Page, cdp: CDPSession, step: () => Promise<unknown>, settleMs: number): Promise<number> {
  const before = await taskMs(cdp);
  await step();
  await page.waitForTimeout(settleMs);
  return (await taskMs(cdp)) - before;
}
