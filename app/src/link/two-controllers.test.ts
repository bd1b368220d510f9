/*
 * Feeds the link made-up traffic from two controllers and checks that neither disturbs the other.
 * Status lines go straight into `acceptData` with the sender's id; log text goes through
 * `onNotification` as raw bytes and comes out at the handler given to `setDealData`. The store's
 * selected controller decides whose status is shown, so each test selects RIGHT before any traffic
 * arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useSettingStore } from '@/store/modules/setting';
import { commandChannel } from '@/utils/catalogue';
import { acceptData, onNotification, setDealData, statusSnapshot } from './link';

// A two-controller bed (one controller a side) keeps both links open; both report every second.
const LEFT = 'AA:00:00:00:00:01';
const RIGHT = 'AA:00:00:00:00:02';
const line = (bedcode: string, data: object) => JSON.stringify({ code: 'D0', data, bedcode }) + '\r\n';

describe('status reports of a bed with two controllers', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    localStorage.clear();
    const s = useSettingStore();
    s.setBle({ deviceId: RIGHT, serviceId: 'fff0', characteristicId: 'fff2', name: 'R' });
    s.setConnect(true);
  });

  it('shows the selected controller and keeps each controller its own snapshot', () => {
    const s = useSettingStore();
    acceptData(line('R', { Action_Status: 3, current_step: 12 }), RIGHT);
    expect(s.currentStatus).toMatchObject({ status: 2, progressName: 'AUTO', progress: 12 });

    // The other side idles: its report must not turn the running side back to "monitoring".
    acceptData(line('L', { Action_Status: 0, current_step: 0 }), LEFT);
    // Same values as before LEFT's report: only the selected controller may write `currentStatus`.
    expect(s.currentStatus).toMatchObject({ status: 2, progressName: 'AUTO', progress: 12 });

    // LEFT's report is kept under its own device id even though the screen ignored it.
    expect(statusSnapshot(LEFT)?.bedcode).toBe('L');
    expect(statusSnapshot(RIGHT)?.bedcode).toBe('R');
  });
});

describe('log frames of a bed with two controllers', () => {
  it('keeps each controller its own frame when their notifications interleave, and names the sender', () => {
    setActivePinia(createPinia());
    const s = useSettingStore();
    const left = { deviceId: LEFT, serviceId: 'fff0', characteristicId: 'fff2', name: 'L' };
    const right = { deviceId: RIGHT, serviceId: 'fff0', characteristicId: 'fff2', name: 'R' };
    s.setBles([left, right]);
    s.setBle(right);
    const got: [string, string | undefined][] = [];
    setDealData((hex, deviceId) => got.push([hex, deviceId]));
    // One byte per character, which holds for the ASCII text used here; a code above 255 would
    // wrap.
    const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
    const note = (deviceId: string, text: string) =>
      onNotification({ deviceId, serviceId: 'fff0', characteristicId: commandChannel.notifyId, value: bytes(text) });
    note(LEFT, 'LOGSTARTM1left-');
    note(RIGHT, 'LOGSTARTM1right-');
    note(LEFT, 'part');
    note(RIGHT, 'part');
    note(RIGHT, 'LOGEND');
    note(LEFT, 'LOGEND');
    const hex = (t: string) => [...bytes(t)].map((b) => b.toString(16).padStart(2, '0')).join('');
    // RIGHT comes first because its LOGEND arrived first, although LEFT started first. The markers
    // are cut off, and M1 stays as part of the payload.
    expect(got).toEqual([
      [hex('M1right-part'), RIGHT],
      [hex('M1left-part'), LEFT],
    ]);
    // The handler outlives the test unless it is cleared.
    setDealData(undefined);
  });
});
