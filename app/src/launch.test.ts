/*
 * Checks the order in which launch lets held-back work start: nothing before the first page is
 * shown, then one settling and one device log start. The phases module stays real, so the test
 * itself releases the wait.
 */
import { describe, expect, it, vi } from 'vitest';

const afterFirstScreen = vi.fn(() => Promise.resolve());
const startDeviceLog = vi.fn(() => Promise.resolve());
// These factories run only when the test imports the modules, by which time both mock functions
// exist.
vi.mock('@/platform/runtime/idle', () => ({ afterFirstScreen }));
vi.mock('@/platform/runtime', () => ({ lockPortrait: () => Promise.resolve() }));
vi.mock('./link/log/device-log-start', () => ({ startDeviceLog }));

describe('launch', () => {
  it('waits for the first page, tells once that the screen settled, and only then starts the device log', async () => {
    // The set-up reached every phase; this start is a fresh one.
    vi.resetModules();
    const phases = await import('@/platform/runtime/phases');
    const { launch } = await import('./launch');
    const done = launch();
    await new Promise((r) => setTimeout(r, 0));
    expect([phases.firstScreenSettled.reached, afterFirstScreen.mock.calls.length, startDeviceLog.mock.calls.length]).toEqual([
      false,
      0,
      0,
    ]);

    phases.firstPageShown.reach();
    await done;
    expect(phases.firstScreenSettled.reached).toBe(true);
    expect(afterFirstScreen).toHaveBeenCalledTimes(1);
    expect(startDeviceLog).toHaveBeenCalledTimes(1);
  });
});
