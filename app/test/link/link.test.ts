// The link driven through the memory central against a scripted controller: connection, commands
// with their checks, notifications to replies, and dropping links.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/platform/storage';
import {
  acceptBleData,
  connectBleByName,
  deleteBle,
  handleNumber,
  linkUi,
  send,
  sendWifi,
  setDealData,
  setOtaReplyHandler,
  statusSnapshot,
  CommandRefused,
} from '@/link/link';
import { wifiCommand } from '@/link/commands';
import { LOG_END, LOG_START } from '@/link/framing';
import { keepLink, linkStep, registerLinkDrops } from '@/link/keep-link';
import { bus } from '@/utils/events';
import { setLogLevel } from '@/utils/log';
import type { ReplyEnvelope } from '@/link/replies';
import { ScriptedController } from './peer';
import { rig, tr, type Rig } from './harness';

/**
 * Hex of "#A1&" followed by CR LF: 23 41 31 26, then 0d 0a.
 */
const A1 = '234131260d0a';
let r: Rig;
let main: ScriptedController;
let right: ScriptedController;

// Both controllers are in range from the start and differ by name and id, so a test that needs one
// out of reach hides it itself.
beforeEach(() => {
  r = rig({ id: 7, productType: 'HOME', hardwareCode: 'DAX-MAIN', bleControl: true, selectBed: 0 });
  main = new ScriptedController('AA:00:00:00:00:01', 'DAX-MAIN');
  right = new ScriptedController('AA:00:00:00:00:02', 'DAX-RIGHT');
  r.central.addPeripheral(main);
  r.central.addPeripheral(right);
});

// The bus and the two handlers are set by single tests and are not covered by restore(), so they
// are taken off here; otherwise one test's recorder could hear the next test's replies.
afterEach(() => {
  r.restore();
  bus.off('acceptData');
  setDealData(undefined);
  setOtaReplyHandler(undefined);
});

/** Connects and lets the half-second "#A1&" go out. */
async function linkUp(name = 'DAX-MAIN'): Promise<boolean> {
  // The promise is held, the clock moved, and only then is the result returned. Awaiting it first
  // would never end, as the fake clock stands still by itself.
  const p = connectBleByName(name);
  await vi.advanceTimersByTimeAsync(8000);
  return p;
}

/**
 * Raw UTF-8 bytes with the closing CR LF, so that tests can cut a message in the middle of a
 * character.
 */
const a1Bytes = (name: string) => new TextEncoder().encode(`{"code":"A1","data":{"wifi_name":"${name}"}}\r\n`);

/**
 * The checks on "#B" commands rely on this report, so tests call it before such a command. An
 * empty `data` still counts as a fresh report.
 */
function reportStatus(peer: ScriptedController, data: Record<string, unknown> = {}): void {
  peer.reply({ code: 'D0', data, bedcode: peer.name });
}

describe('connecting by name', () => {
  it('finds a new controller by discovery, remembers it, and asks for its configuration', async () => {
    expect(await linkUp()).toBe(true);
    expect(r.store.connect).toBe(true);
    // The record keeps the write characteristic, FFF2. The notify characteristic, FFF1, is used
    // while connecting but is not stored.
    expect(r.store.bles).toEqual([
      {
        deviceId: main.deviceId,
        serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
        name: 'DAX-MAIN',
        characteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB',
      },
    ]);
    expect(r.store.ble).toEqual(r.store.bles[0]);
    expect(storage.get('DAX-MAIN')).toBe(main.deviceId);
    expect(main.writes).toEqual([A1]);
    // The whole sequence is pinned. Discovery stops only after the connection is made, and
    // notifications are switched on before the first write, so the answer to "#A1&" cannot be
    // missed.
    expect(r.central.log).toEqual([
      'openAdapter',
      'startDiscovery 3000',
      `createConnection ${main.deviceId}`,
      'stopDiscovery',
      `setMtu ${main.deviceId} 200`,
      `getServices ${main.deviceId}`,
      `getCharacteristics ${main.deviceId} 0000FFF0-0000-1000-8000-00805F9B34FB`,
      `notify ${main.deviceId} 0000FFF1-0000-1000-8000-00805F9B34FB true`,
      `write ${main.deviceId} 0000FFF2-0000-1000-8000-00805F9B34FB`,
    ]);
  });

  it('connects a remembered controller without waiting for discovery', async () => {
    // A stored id under the controller's name is all that marks it as remembered.
    storage.set('DAX-MAIN', main.deviceId);
    const done = vi.fn();
    // Discovery's first report comes 100 ms after its start: 3000 ms in all is the direct path.
    void connectBleByName('DAX-MAIN').then(done);
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(true);
    // createConnection is the third entry on the discovery path too, so the missing stopDiscovery,
    // together with the exact 3000 ms, tells the two paths apart.
    expect(r.central.log).not.toContain('stopDiscovery');
    expect(r.central.log[2]).toBe(`createConnection ${main.deviceId}`);
  });

  it('counts "already connected" as connected', async () => {
    storage.set('DAX-MAIN', main.deviceId);
    // Connects behind the link service's back: the platform holds the connection while the store
    // has no record of it.
    await r.central.openAdapter();
    await r.central.createConnection(main.deviceId);
    expect(await linkUp()).toBe(true);
  });

  it('delivers false after 5 s without the controller, with the link down', async () => {
    main.visible = false;
    const p = connectBleByName('DAX-MAIN');
    // One millisecond short of the limit the search must still be running; the next one ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.central.log).not.toContain('stopDiscovery');
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(false);
    expect(r.central.log.at(-1)).toBe('stopDiscovery');
    expect(r.store.connect).toBe(false);
    expect(r.store.ble).toEqual({});
    // A failed search stores no id, so the next attempt does not take the direct path with a
    // useless one.
    expect(storage.get('DAX-MAIN')).toBeUndefined();
  });

  it('ignores a report led by another controller even when the name is in it', async () => {
    // Both are hidden, so the announced report below is the one that could match.
    main.visible = false;
    right.visible = false;
    const p = connectBleByName('DAX-MAIN');
    await vi.advanceTimersByTimeAsync(200);
    // The wanted controller is second in the list. The search looks at the first device of a
    // report, so this one does not end it.
    r.central.announce([
      { deviceId: right.deviceId, name: 'DAX-RIGHT' },
      { deviceId: main.deviceId, name: 'DAX-MAIN' },
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toBe(false);
  });

  it('re-selects a known link at once, without the platform, and asks "#A1&" again', async () => {
    await linkUp();
    const before = r.central.log.length;
    // Clears the flag first, so the true seen afterwards must come from selecting the link again.
    r.store.setConnect(false);
    // Resolves without any movement of the clock, which shows that no search or connection is
    // waited for.
    await expect(connectBleByName('DAX-MAIN')).resolves.toBe(true);
    expect(r.store.connect).toBe(true);
    // The repeated "#A1&" is due exactly 500 ms after the selection: absent at 499, there at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(main.writes).toEqual([A1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.writes).toEqual([A1, A1]);
    // Notify and write entries are filtered out because a re-selection may cause them; any scan,
    // connection or service look-up would remain and fail the test.
    expect(r.central.log.slice(before).filter((l) => !l.startsWith('notify') && !l.startsWith('write'))).toEqual([]);
  });

  it('shares one attempt between calls for the same name', async () => {
    const a = connectBleByName('DAX-MAIN');
    const b = connectBleByName('DAX-MAIN');
    await vi.advanceTimersByTimeAsync(8000);
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    // Both callers got true from a single connection, and the store holds one record, not a
    // duplicate.
    expect(r.central.log.filter((l) => l.startsWith('createConnection'))).toHaveLength(1);
    expect(r.store.bles).toHaveLength(1);
  });

  it('a search for another name supersedes a waiting one, which then settles as not found', async () => {
    main.visible = false;
    const first = vi.fn();
    void connectBleByName('DAX-MAIN').then(first);
    await vi.advanceTimersByTimeAsync(1000);
    const second = connectBleByName('DAX-RIGHT');
    // Moves no time, it just lets pending promises run. The first search settles about 1 s in,
    // long before its own 5 s limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toHaveBeenCalledWith(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await second).toBe(true);
    expect(r.store.ble).toMatchObject({ name: 'DAX-RIGHT' });
  });

  it('fails with the platform error when the adapter is off, and shows nothing', async () => {
    r.central.setAdapterAvailable(false);
    // An unusable adapter rejects, whereas a controller that is not found resolves to false;
    // callers have to handle both.
    await expect(connectBleByName('DAX-MAIN')).rejects.toMatchObject({ errno: 10001 });
    expect(r.toasts).toEqual([]);
    expect(linkUi.pairing).toBe('');
  });
});

describe('replies', () => {
  // Runs after the outer set-up, so each test in this block starts with DAX-MAIN linked and its
  // first "#A1&" already sent.
  beforeEach(async () => {
    await linkUp();
  });

  it('a reply split over notifications is handled once, after its CR LF', async () => {
    const seen: string[] = [];
    bus.on('acceptData', (reply) => seen.push(reply.code));
    // Starts from a running state, so that the change to IDLE by the "Stop" reply can be seen.
    r.store.setCurrentStatus({ ...r.store.currentStatus, status: 2, progressName: 'AUTO' });
    main.notify('{"code":"B0","da');
    await vi.advanceTimersByTimeAsync(0);
    // Without its CR LF the first half has to wait: nothing is parsed and the status stays 2.
    expect(r.store.currentStatus.status).toBe(2);
    main.notify('ta":"Stop","bedcode":"DAX-MAIN"}\r\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['B0']);
    expect(r.store.currentStatus).toMatchObject({ status: 0, progressName: 'IDLE', tip: tr('w448') });
  });

  it('two replies in one notification are applied in order', async () => {
    const seen: ReplyEnvelope[] = [];
    bus.on('acceptData', (reply) => seen.push(reply));
    main.notify('{"code":"B3","data":"Start"}\r\n{"code":"D0","data":{"Action_Status":1,"current_step":5}}\r\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((x) => x.code)).toEqual(['B3', 'D0']);
    expect(r.toasts).toEqual([tr('w76')]);
    // Action_Status 1 becomes status 7 with the name FLAT, and current_step 5 becomes the
    // progress. These are the values of the second reply, so it was applied last.
    expect(r.store.currentStatus).toMatchObject({ status: 7, progress: 5, progressName: 'FLAT', tip: tr('w446') });
  });

  it('keeps a "D0" as the controller\'s status snapshot with its arrival second', async () => {
    vi.setSystemTime(new Date('2025-03-01T08:10:00Z'));
    reportStatus(main, { have_anyone_left: true, current_step: 3 });
    await vi.advanceTimersByTimeAsync(0);
    // The snapshot's time is in whole seconds, hence the division of the millisecond value by
    // 1000.
    expect(statusSnapshot(main.deviceId)).toEqual({
      code: 'D0',
      bedcode: 'DAX-MAIN',
      data: { have_anyone_left: true, current_step: 3 },
      time: Date.parse('2025-03-01T08:10:00Z') / 1000,
    });
  });

  it('applies "A1" to the config record', async () => {
    main.reply({ code: 'A1', data: { wrist_support: 3, leg_support: 1, hardness: 1, current_mode: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    // The digits go through the level table: 3 gives HIGH and 1 gives LOW. The controller's
    // wrist_support lands in waistSupport, and current_mode 1 gives ENABLED.
    expect(r.store.config).toMatchObject({ waistSupport: 'HIGH', legSupport: 'LOW', hardness: 'LOW', enableConfig: 'ENABLED' });
  });

  it('ignores the loader\'s lone "C" and hands log frames to the device log', async () => {
    const frames: string[] = [];
    setDealData((hex) => frames.push(hex));
    const seen: string[] = [];
    bus.on('acceptData', (reply) => seen.push(reply.code));
    main.notify(Uint8Array.of(0x43));
    // The log frame is cut in two: its start marker and four bytes here, two bytes and the end
    // marker next. The handler gets the six bytes joined, 4d0001020304, without the markers.
    main.notify(Uint8Array.from((LOG_START + '4d000102').match(/../g)!.map((h) => parseInt(h, 16))));
    main.notify(Uint8Array.from(('0304' + LOG_END).match(/../g)!.map((h) => parseInt(h, 16))));
    main.reply({ code: 'B0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(frames).toEqual(['4d0001020304']);
    // The reply sent after the log still parses, so neither the "C" nor the log bytes were left in
    // front of it in the reply buffer.
    expect(seen).toEqual(['B0']);
  });

  it("during a firmware update gives the updated link's notifications to the update only", async () => {
    await linkUp('DAX-RIGHT');
    const ota: string[] = [];
    setOtaReplyHandler((hex, _v, id) => ota.push(`${id}:${hex}`));
    r.store.setOta({ begin: true, deviceId: right.deviceId });
    // The same byte from the other link must not reach the update, although both are connected.
    main.notify(Uint8Array.of(0x43));
    right.notify(Uint8Array.of(0x06, 0x43));
    right.reply({ code: 'B0' });
    await vi.advanceTimersByTimeAsync(0);
    // The second entry is the hex of {"code":"B0"} with CR LF: during the update even a complete
    // reply is passed on raw.
    expect(ota).toEqual([`${right.deviceId}:0643`, `${right.deviceId}:${'7b22636f6465223a224230227d0d0a'}`]);
    // Still unset, so the "B0" was not also applied as an ordinary reply.
    expect(r.store.currentStatus.progressName).toBeUndefined();
  });

  it('handles each notification once however often the link is selected', async () => {
    // Two more selections on top of the first link. Had each added its own notification listener,
    // the one reply below would be seen three times.
    await connectBleByName('DAX-MAIN');
    await connectBleByName('DAX-MAIN');
    const seen: string[] = [];
    bus.on('acceptData', (reply) => seen.push(reply.code));
    main.reply({ code: 'B0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['B0']);
  });

  it('characters cut between notifications arrive whole while two controllers interleave', async () => {
    await linkUp('DAX-RIGHT');
    const seen: [string, unknown][] = [];
    bus.on('acceptData', (reply) => seen.push([reply.code, reply.data]));
    const left = a1Bytes('家里');
    const other = a1Bytes('우리집');
    // 家 is the three bytes E5 AE B6, cut here after the first; 우 is EC 9A B0, cut after the
    // second. The text before them is ASCII, so indexOf cannot hit an earlier byte.
    const l = left.indexOf(0xe5) + 1;
    const o = other.indexOf(0xec) + 2;
    main.notify(left.subarray(0, l));
    right.notify(other.subarray(0, o));
    // The rest arrives in turns, so each link needs its own decoder and buffer. With shared ones,
    // the bytes of one controller would complete the other's character.
    main.notify(left.subarray(l));
    right.notify(other.subarray(o));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      ['A1', { wifi_name: '家里' }],
      ['A1', { wifi_name: '우리집' }],
    ]);
  });

  it('a lost link forgets its half reply and half character; the next link starts clean', async () => {
    // Puts the connection listeners in place first, so that the drop below reaches the store.
    await registerLinkDrops();
    const seen: [string, unknown][] = [];
    bus.on('acceptData', (reply) => seen.push([reply.code, reply.data]));
    const left = a1Bytes('家里');
    main.notify(left.subarray(0, left.indexOf(0xe5) + 2));
    main.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.bles).toEqual([]);
    expect(await linkUp()).toBe(true);
    // The rest of the old message arrives on the new link. With a leftover half it would complete
    // an "A1"; with a clean start it is an unreadable line that ends at its CR LF and is
    // discarded.
    main.notify(left.subarray(left.indexOf(0xe5) + 2));
    main.reply({ code: 'B0', data: 'Stop' });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([['B0', 'Stop']]);
  });

  it('a stored snapshot can be replayed through acceptBleData', () => {
    // Takes a parsed envelope, not bytes, and its old time of 1 does not stop it from being
    // applied: Action_Status 3 gives status 2, AUTO.
    acceptBleData({ code: 'D0', data: { Action_Status: 3, current_step: 40 }, time: 1 });
    expect(r.store.currentStatus).toMatchObject({ status: 2, progress: 40, progressName: 'AUTO', tip: tr('w447') });
  });
});

describe('commands', () => {
  it('without a link nothing reaches the platform and w427 is shown', async () => {
    await expect(send('#A1&')).rejects.toBeInstanceOf(CommandRefused);
    expect(r.toasts).toEqual([tr('w427')]);
    // The empty log shows that the refusal comes before any platform call, not from a failed
    // write.
    expect(r.central.log).toEqual([]);
  });

  it('a "#B" command passes 9 s after the status report and is refused with w436 at 11 s', async () => {
    await linkUp();
    reportStatus(main);
    await vi.advanceTimersByTimeAsync(9000);
    await send('#B4&0&');
    // Hex of "#B4&0&" with CR LF added by the sender; the caller passes the bare text.
    expect(main.writes.at(-1)).toBe('234234263026' + '0d0a');
    await vi.advanceTimersByTimeAsync(2000);
    // The clock now stands 11 s after the report. The successful command in between did not renew
    // it; a new report is needed for that.
    await expect(send('#B4&0&')).rejects.toMatchObject({ keys: ['w436', 'w437'] });
    expect(r.toasts).toEqual([`${tr('w436')}，${tr('w437')}`]);
    // The two are the "#A1&" from linking and the first "#B4"; the refused one never got out.
    expect(main.writes).toHaveLength(2);
  });

  describe('on the LITE model', () => {
    beforeEach(async () => {
      // The model is set before linking, and the hardware code stays the same, so the controller
      // is the same one under another product type.
      r.store.setMattress({ id: 8, productType: 'LITE', hardwareCode: 'DAX-MAIN', bleControl: true, selectBed: 1 });
      await linkUp();
    });

    it('refuses automatic mode for an empty side 2', async () => {
      reportStatus(main, { have_anyone_left: true, have_anyone_right: false });
      // Lets the report arrive first; the checks read the stored snapshot when send is called.
      await vi.advanceTimersByTimeAsync(0);
      await expect(send('#B4&1&0&')).rejects.toMatchObject({ keys: ['w438', 'w439'] });
      expect(r.toasts).toEqual([`${tr('w438')}，${tr('w439')}`]);
    });

    it('refuses it while side 1 adjusts, but lets the stop through', async () => {
      // Side 2 is occupied here, so the occupancy check passes and the refusal can come only from
      // side 1 being busy.
      reportStatus(main, { have_anyone_right: true, action_status_left: 3 });
      await vi.advanceTimersByTimeAsync(0);
      await expect(send('#B4&1&0&')).rejects.toMatchObject({ keys: ['w440', 'w441'] });
      // Same status, same side, but a stop has to work precisely while something is moving. The
      // toast list below still holds just the earlier refusal.
      await send('#B0&1&0&');
      expect(main.commands().at(-1)).toBe('#B0&1&0&');
      expect(r.toasts).toEqual([`${tr('w440')}，${tr('w441')}`]);
    });
  });

  it('handleNumber writes the zone command bytes', async () => {
    await linkUp();
    reportStatus(main);
    await vi.advanceTimersByTimeAsync(0);
    await handleNumber(1, ['10']);
    await handleNumber(2, ['1', '2', '3', '4', '5', '6', '7']);
    // Both start with 23423126, which is "#B1&". Five mask bytes follow: id 10 sets a single bit,
    // ids 1 to 7 set seven, four in 78 and three in 1c. The byte after the mask is the first
    // argument, 01 or 02.
    expect(main.writes.slice(-2)).toEqual([
      '23423126' + '0000010000' + '01321e2630260d0a',
      '23423126' + '78001c0000' + '02321e2630260d0a',
    ]);
  });

  it('a failed write rejects with the platform error and shows nothing', async () => {
    await linkUp();
    // One failure is enough: a second try would succeed, so the rejection shows that send does not
    // retry.
    main.failWrites = 1;
    await expect(send('#A1&')).rejects.toMatchObject({ errno: 10008 });
    expect(r.toasts).toEqual([]);
  });
});

describe('the Wi-Fi command', () => {
  const password = 'secret-Pa55';
  const command = wifiCommand('HomeNet', password);

  it('is written as given, then "#A1&" follows 5 s later', async () => {
    await linkUp();
    await sendWifi(command);
    // Each text follows its length in two digits: 07 for the seven characters of HomeNet, 11 for
    // the eleven of the password.
    expect(main.commands().at(-1)).toBe('#SN&07HomeNet11secret-Pa55&');
    await vi.advanceTimersByTimeAsync(4999);
    expect(main.writes.at(-1)).not.toBe(A1);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.writes.at(-1)).toBe(A1);
  });

  it('retries a failed write a few times, then reports the failure, never logging the password', async () => {
    await linkUp();
    // The most talkative level, so that lines normally suppressed are searched for the password as
    // well.
    setLogLevel('debug');
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    main.failWrites = 10;
    // Rejects although the clock is not moved, so the tries follow one another without a timed
    // pause.
    await expect(sendWifi(command)).rejects.toMatchObject({ errno: 10008 });
    expect(main.failWrites).toBe(7); // three tries
    // Two failures leave the third and last try to succeed.
    main.failWrites = 2;
    await sendWifi(command);
    // The controller sends the password back in its reply, so incoming messages are covered as
    // well as outgoing ones.
    main.reply({ code: 'A1', data: { wifi_name: 'HomeNet', wifi_password: password } });
    await vi.advanceTimersByTimeAsync(6000);
    const logged = spies.flatMap((s) =>
      s.mock.calls.map((c) => c.map((x) => (typeof x === 'string' ? x : (JSON.stringify(x) ?? ''))).join(' ')),
    );
    // Without this the loop below would pass even if nothing had been logged at all.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      expect(line).not.toContain(password);
      // The command goes out as hex, so a logged payload could show the password in that form too.
      expect(line).not.toContain(Buffer.from(password).toString('hex'));
    }
    spies.forEach((s) => s.mockRestore());
  });
});

describe('dropping links', () => {
  beforeEach(() => {
    // selectBed 1 selects the right bed, so link steps go to DAX-RIGHT and not to the code at the
    // top of the record.
    r.store.setMattress({
      id: 9,
      productType: 'HOME',
      hardwareCode: 'DAX-MAIN',
      rightBed: { id: 10, hardwareCode: 'DAX-RIGHT' },
      bleControl: true,
      selectBed: 1,
    });
  });

  it('the link step connects to the controller of the selected side', async () => {
    const p = linkStep();
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toBe(true);
    expect(r.store.ble).toMatchObject({ name: 'DAX-RIGHT', deviceId: right.deviceId });
  });

  it('switching the adapter off drops every link; commands are then refused with w427', async () => {
    // Linking by name works for either controller whatever side is selected, which gives this test
    // two links at once.
    await linkUp('DAX-MAIN');
    const p = linkStep();
    await vi.advanceTimersByTimeAsync(8000);
    await p;
    expect(r.store.bles.map((l) => l.name)).toEqual(['DAX-MAIN', 'DAX-RIGHT']);
    // The checks follow without moving the clock: the store is emptied while the adapter event is
    // being delivered.
    r.central.setAdapterAvailable(false);
    expect(r.store.bles).toEqual([]);
    expect(r.store.connect).toBe(false);
    expect(main.connected || right.connected).toBe(false);
    await expect(send('#A1&')).rejects.toBeInstanceOf(CommandRefused);
    expect(r.toasts).toEqual([tr('w427')]);
  });

  it('the adapter listener alone drops every link, and one step registers one handler per event', async () => {
    // The spies are set before the first step, as that step does the registering.
    const adapter = vi.spyOn(r.central, 'onAdapterStateChange');
    const state = vi.spyOn(r.central, 'onConnectionStateChange');
    const p = linkStep();
    await vi.advanceTimersByTimeAsync(8000);
    await p;
    await linkStep();
    // Repeated registrations are allowed as long as every call passes the same second argument; a
    // set of size 1 shows that both steps did.
    expect(new Set(adapter.mock.calls.map((c) => c[1])).size).toBe(1);
    expect(new Set(state.mock.calls.map((c) => c[1])).size).toBe(1);
    expect(r.store.connect).toBe(true);
    // Calls the registered listener by hand while the adapter and the controllers stay up, so no
    // connection event can do the clearing in its place.
    adapter.mock.calls[0]![0]({ available: false, discovering: false });
    expect(r.store.bles).toEqual([]);
    expect(r.store.connect).toBe(false);
  });

  it('a lost connection drops every link, and the next step connects again', async () => {
    const keeper = keepLink();
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.store.connect).toBe(true);
    // DAX-RIGHT is the linked one, since side 1 is selected.
    right.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.connect).toBe(false);
    expect(r.store.bles).toEqual([]);
    // Steps come 10 s apart, so this span contains the next one and leaves time for it to connect.
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.store.connect).toBe(true);
    expect(r.store.bles.map((l) => l.name)).toEqual(['DAX-RIGHT']);
    // Ends the repeating timer, so no further step runs after the test.
    keeper.stop();
  });

  it('without bleControl the step drops every link and clears the selection', async () => {
    await linkUp('DAX-MAIN');
    r.store.setMattress({ ...r.store.mattress, bleControl: false });
    await linkStep();
    expect(r.store.bles).toEqual([]);
    expect(r.store.ble).toEqual({});
    expect(r.store.connect).toBe(false);
    // The store is clear as soon as the step settles; the disconnect of the controller itself gets
    // one more flush of pending promises.
    await vi.advanceTimersByTimeAsync(0);
    expect(main.connected).toBe(false);
  });

  it('keepLink steps after 100 ms and then every 10 s until stopped', async () => {
    // With control off a step just drops links and calls setConnect, so steps can be noticed
    // through the spy without any connecting.
    r.store.setMattress({ ...r.store.mattress, bleControl: false });
    const spy = vi.spyOn(r.store, 'setConnect');
    const keeper = keepLink();
    await vi.advanceTimersByTimeAsync(99);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Counts are compared rather than fixed, because one step may call setConnect more than once.
    const first = spy.mock.calls.length;
    expect(first).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(spy.mock.calls.length).toBeGreaterThan(first);
    keeper.stop();
    const stopped = spy.mock.calls.length;
    // Three intervals pass without a call, so stop() ended the repetition and did not merely skip
    // one step.
    await vi.advanceTimersByTimeAsync(30000);
    expect(spy.mock.calls.length).toBe(stopped);
  });

  it('deleteBle leaves the selected record as it was', async () => {
    await linkUp('DAX-MAIN');
    const selected = r.store.ble;
    deleteBle();
    // Unlike the step without bleControl, which resets the record to {}, deleteBle keeps the
    // selection.
    expect(r.store.ble).toEqual(selected);
  });
});
