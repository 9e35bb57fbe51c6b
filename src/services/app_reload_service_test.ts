/*
 * Checks the order, timing and loss of reload events. Each test makes its own service instead of
 * using the shared instance, so no listener carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { AppReloadService } from './app_reload_service';

/**
 * A timer fires only after the queued microtasks have run, so pending deliveries are done once
 * this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppReloadService', () => {
  it('delivers a full reload as settings, entries, full, after the trigger returns', async () => {
    const reload = new AppReloadService();
    const seen: string[] = [];
    // Subscribed in the reverse of the expected order, so the result can only come from the order
    // in which the channels emit.
    reload.onFullAppReload.listen(() => seen.push('full'));
    reload.onOtpEntriesReload.listen(() => seen.push('entries'));
    reload.onSettingsReload.listen(() => seen.push('settings'));
    reload.triggerFullAppReload();
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['settings', 'entries', 'full']);
  });

  it('reaches a listener of two channels twice on a full reload', async () => {
    const reload = new AppReloadService();
    let loads = 0;
    reload.onOtpEntriesReload.listen(() => loads++);
    reload.onFullAppReload.listen(() => loads++);
    reload.triggerFullAppReload();
    await settle();
    expect(loads).toBe(2);
  });

  it('does not replay an event emitted with no listener, and stops after unsubscribe', async () => {
    const reload = new AppReloadService();
    reload.triggerSettingsReload();
    await settle();
    let heard = 0;
    const cancel = reload.onSettingsReload.listen(() => heard++);
    await settle();
    expect(heard).toBe(0);
    reload.triggerSettingsReload();
    await settle();
    cancel();
    reload.triggerSettingsReload();
    await settle();
    // Only the middle trigger counts: the first had no listener, the last came after the cancel.
    expect(heard).toBe(1);
  });
});
