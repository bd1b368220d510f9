/*
 * Exercises the custom mode routes as an owner and a stranger, checking the route answers together
 * with the state of a simulated mattress. A mode starts from the bed's present bag levels, is kept
 * by the server and by the mattress's controller, and is then listed, shared, copied, run or
 * deleted by its id. The tests get at the mattress from both ends: through the routes, and through
 * direct Wi-Fi orders that bypass them. Each test gets a fresh rig, so ids and lists start anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import { zoneCommand } from '@dormelle/protocol/commands';
import { customModesOf } from '@dormelle/device/custom-modes';
import { controlRig, type ControlRig } from './helpers/control-app.js';

let rig: ControlRig;
beforeEach(async () => {
  rig = await controlRig();
});
afterEach(async () => {
  // Needed after the test that fakes the clock, even when it fails halfway: the rig then closes on
  // real timers and the next test starts with them.
  vi.useRealTimers();
  await rig.close();
});

interface Entry {
  id: number;
  name: string;
  positionName: string;
  selectBed: number;
  bags: number[];
  shareKey: string;
  running: boolean;
}

/**
 * Milliseconds of faked time to step over after an order. It has to outlast the bags' movement,
 * because the tests compare levels straight afterwards.
 */
const SETTLE = 60_000;

describe('custom modes', () => {
  it('are made from the bed as it stands, listed, renamed, shared and deleted by their owner only', async () => {
    const { bedId } = rig.bed('HOME');
    const made = await rig.owner.post<{ id: number; name: string }>('/user/finishMakeCustomMode', { bedId, selectBed: 0 });
    expect(made.body.data.name).toBe('Custom mode 1');
    const id = made.body.data.id;

    // Fetches the list again on each call, so every check sees what the server holds now.
    const list = async (selectBed = 0) =>
      (await rig.owner.get<Entry[]>('/user/getCustomModeList', { bedId, selectBed })).body.data;
    expect(await list()).toEqual([
      expect.objectContaining({ id, name: 'Custom mode 1', positionName: 'Lying on the back', selectBed: 0, running: false }),
    ]);
    // The mode was made for side 0, so side 1 of the same bed must not list it.
    expect(await list(1)).toEqual([]);

    const [entry] = await list();
    // Sends the whole list entry back with a new name, so the route has to accept the extra
    // fields. The spaces around the name are dropped before it is stored.
    expect((await rig.owner.post('/user/custom/rename', { ...entry, name: '  Evening  ' })).body.code).toBe(200);
    expect((await list())[0]?.name).toBe('Evening');
    // A name of spaces only has nothing left after trimming and is refused, not stored as an empty
    // name.
    expect((await rig.owner.post('/user/custom/rename', { id, name: '   ' })).status).toBe(400);

    const share = await rig.owner.get<string>('/user/custom/share', { scriptId: id });
    expect(share.body.data).toMatch(/^data:image\/png;base64,/);
    // The part after the comma is the base64 picture. Decoding it throws if the bytes are no real
    // PNG, which the prefix alone would not show.
    const png = PNG.sync.read(Buffer.from(share.body.data.split(',')[1]!, 'base64'));
    expect(png.width).toBeGreaterThan(100);

    // Someone else's mode reads like one that does not exist.
    for (const res of [
      await rig.stranger.post('/user/custom/rename', { id, name: 'Mine' }),
      await rig.stranger.post('/user/custom/delete', { id }),
      await rig.stranger.get('/user/custom/share', { scriptId: id }),
      await rig.stranger.post('/user/custom/run', { id }),
    ]) {
      expect(res.status).toBe(404);
    }
    // The 404 answers alone do not prove that nothing happened: the mode must still be there under
    // its owner's name.
    expect((await list())[0]?.name).toBe('Evening');

    expect((await rig.owner.post('/user/custom/delete', { id })).body.code).toBe(200);
    expect(await list()).toEqual([]);
    // Once deleted, the id answers its former owner just as it answered the stranger.
    expect((await rig.owner.post('/user/custom/delete', { id })).status).toBe(404);
  });

  it("a shared mode's code adds a copy of its levels, named as shared, to the scanning user's side", async () => {
    const home = rig.bed('HOME');
    const made = (await rig.owner.post<{ id: number }>('/user/finishMakeCustomMode', { bedId: home.bedId, selectBed: 0 })).body
      .data;
    await rig.owner.post('/user/custom/rename', { id: made.id, name: 'Evening' });
    const original = (await rig.owner.get<Entry[]>('/user/getCustomModeList', { bedId: home.bedId, selectBed: 0 })).body.data[0]!;
    // The code is put together from the list entry's share key, so the test need not read it out
    // of the picture.
    const code = `DORMELLE-MODE:${original.shareKey}`;
    // The match is exact: whoever holds the code sees a name and a position, but no id, bag levels
    // or share key.
    expect((await rig.stranger.get('/user/custom/shared', { code })).body.data).toEqual({
      name: 'Evening',
      positionName: 'Lying on the back',
      sleepPositionId: 1,
    });

    const lite = rig.bed('LITE');
    const copy = await rig.owner.post<Entry>('/user/custom/import', { code, bedId: lite.bedId, selectBed: 1 });
    // The bed model and the side both differ from the original's, yet the levels are taken over
    // unchanged.
    expect(copy.body.data).toMatchObject({ name: 'Evening (shared)', selectBed: 1, bags: original.bags });
    expect(copy.body.data.id).not.toBe(original.id);
    // The copy is a record of its own, with its own id and key, not a second reference to the
    // original.
    expect(copy.body.data.shareKey).not.toBe(original.shareKey);
    expect(
      (await rig.owner.get<Entry[]>('/user/getCustomModeList', { bedId: lite.bedId, selectBed: 1 })).body.data.map((e) => e.name),
    ).toEqual(['Evening (shared)']);

    // Not a mode's code, an unknown key, or a mattress the caller does not hold: nothing is added.
    for (const [who, body, status] of [
      [rig.owner, { code: 'SERIAL-1234', bedId: lite.bedId }, 404],
      [rig.owner, { code: 'DORMELLE-MODE:nosuchkey00', bedId: lite.bedId }, 404],
      [rig.stranger, { code, bedId: lite.bedId }, 403],
    ] as const) {
      // The third case uses a valid code, so its 403 comes from the mattress check and not from
      // the code.
      expect((await who.post('/user/custom/import', body)).status).toBe(status);
    }
    expect((await rig.owner.get<Entry[]>('/user/getCustomModeList', { bedId: lite.bedId, selectBed: 1 })).body.data).toHaveLength(
      1,
    );
  });

  it('keeps the bags the user set by hand in the controller and takes the bed back there when run', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    // Only these three are faked. The other scheduling functions stay real, so that awaited
    // requests can still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const bags = () => mattress.readStatus().controllers[0]!.bags;
    const list = async () => (await rig.owner.get<Entry[]>('/user/getCustomModeList', { bedId, selectBed: 0 })).body.data;

    expect((await rig.owner.post('/user/startMakeCustomMode', { bedId, selectBed: 0 })).body.code).toBe(200);
    // Changes the bags without going through the server, between start and finish. The finished
    // mode must therefore take its levels from the mattress itself.
    mattress.wifiOrder(zoneCommand(1, [1, 2]));
    vi.advanceTimersByTime(SETTLE);
    const set = bags();
    const made = await rig.owner.post<Entry>('/user/finishMakeCustomMode', {
      bedId,
      selectBed: 0,
      name: 'Reading',
      sleepPositionId: 2,
    });
    expect(made.body.data).toMatchObject({ name: 'Reading', positionName: 'Lying on the side', bags: set });
    const id = made.body.data.id;
    // The controller's levels are keyed by bag number from 1, while the status array counts from
    // 0, so key 1 is compared with index 0.
    expect(customModesOf(mattress)?.levelsOf(0, id)?.get(1)).toBe(set[0]);

    mattress.wifiOrder('#B3&0&');
    vi.advanceTimersByTime(SETTLE);
    // Makes sure the bed has really left the saved levels. Without this, the comparison after the
    // run would pass even if the run did nothing.
    expect(bags()).not.toEqual(set);
    expect((await rig.owner.post('/user/custom/run', { id })).body.code).toBe(200);
    vi.advanceTimersByTime(SETTLE);
    expect(bags()).toEqual(set);
    // The order that arrives names the side and the mode's id and carries no levels, so the
    // controller works from the copy it stored.
    expect(
      mattress
        .log()
        .filter((e) => e.origin === 'wifi' && e.dir === 'in')
        .map((e) => e.text),
    ).toContain(`#F2&0&${id}&`);

    const config = async () =>
      (await rig.owner.get<{ runningConfig: string }>('/user/mattress/user-config', { bedId, selectBed: 0 })).body.data;
    expect((await config()).runningConfig).toBe('CUSTOM');
    expect((await list())[0]?.running).toBe(true);
    // The running flag follows the side's running configuration: the run set it to CUSTOM, and
    // changing it to AUTO clears the flag though the mode still exists.
    await rig.owner.post('/user/mattress/user-config', { bedId, selectBed: 0, runningConfig: 'AUTO' });
    expect((await list())[0]?.running).toBe(false);

    // A controller that lost the mode (a new controller board, say) is given it again first.
    mattress.wifiOrder(`#F3&0&${id}&`);
    // Moves the bags away again, so that matching levels below can only come from the new run.
    mattress.wifiOrder('#B3&0&');
    vi.advanceTimersByTime(SETTLE);
    expect((await rig.owner.post('/user/custom/run', { id })).body.code).toBe(200);
    vi.advanceTimersByTime(SETTLE);
    expect(bags()).toEqual(set);

    // Told over BLE already: recorded, nothing sent.
    const sentBefore = mattress.log().length;
    expect((await rig.owner.post('/user/custom/run', { id, forLog: true })).body.code).toBe(200);
    expect(mattress.log().length).toBe(sentBefore);
    // Three runs give three rows in order: two sent over the network and done, and the one with
    // forLog, which is only recorded.
    const ops = (await rig.operations(bedId)).filter((o) => o.operate_type_id === 70);
    expect(ops.map((o) => [o.model_id, o.road, o.outcome])).toEqual([
      [id, 'NETWORK', 'DONE'],
      [id, 'NETWORK', 'DONE'],
      [id, 'BLE', 'RECORDED'],
    ]);

    await rig.owner.post('/user/custom/delete', { id });
    // Deleting reaches the controller too, not just the server's list.
    expect(customModesOf(mattress)?.levelsOf(0, id)).toBeUndefined();
  });

  it('keeps nothing and changes nothing while the mattress is offline', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    const made = await rig.owner.post<Entry>('/user/finishMakeCustomMode', { bedId, selectBed: 0 });
    // The mode is made while the mattress is still online, so the run below has an existing mode
    // to fail on.
    mattress.setOnline(false);
    for (const res of [
      await rig.owner.post('/user/startMakeCustomMode', { bedId, selectBed: 0 }),
      await rig.owner.post('/user/finishMakeCustomMode', { bedId, selectBed: 0 }),
      await rig.owner.post('/user/custom/run', { id: made.body.data.id }),
    ]) {
      // The failure is read from the code in the body, and the message has to name the cause.
      expect(res.body).toMatchObject({ code: 500, msg: expect.stringContaining('offline') });
    }
    const list = (await rig.owner.get<Entry[]>('/user/getCustomModeList', { bedId, selectBed: 0 })).body.data;
    // Still one entry, so the failed finish stored nothing, and the failed run did not mark the
    // mode as running.
    expect(list.map((e) => [e.id, e.running])).toEqual([[made.body.data.id, false]]);
  });

  it('a two-sided bed keeps a mode per side', async () => {
    const { bedId, mattress } = rig.bed('LITE');
    const made = await rig.owner.post<Entry>('/user/finishMakeCustomMode', { bedId, selectBed: 1 });
    expect(made.body.data.selectBed).toBe(1);
    // Side 2 of the LITE is bags 1–5: only they belong to the mode.
    expect(made.body.data.bags.slice(0, 5).every((v) => v > 0)).toBe(true);
    // Indexes are one below the bag numbers: slice(0, 5) is bags 1 to 5, and slice(8, 13) is bags
    // 9 to 13, which stay 0 in this side's mode.
    expect(made.body.data.bags.slice(8, 13)).toEqual([0, 0, 0, 0, 0]);
    expect(mattress.log().some((e) => e.text === `#F1&1&${made.body.data.id}&`)).toBe(true);
  });
});
