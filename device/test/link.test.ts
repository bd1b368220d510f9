/*
 * Checks the simulated mattress from the central's end: how reports and replies are cut into
 * notifications, what the fault switches do to them, and how connecting, writing and Wi-Fi orders
 * behave. `rig` supplies a mattress on a manual clock, and a `TestCentral` connects to one
 * controller on construction and collects what arrives. Reports, delays and movements happen when
 * the clock is advanced, so the advance chosen in a test decides which messages can have arrived.
 * Faults are set on the mattress and act on its controllers.
 */
import { describe, expect, it } from 'vitest';
import { TestCentral, rig } from './central';
import { PeripheralError, SERVICE_UUID, WRITE_UUID } from '../src/peripheral';
import type { D0Data } from '../src/protocol';
import { WifiAir } from '../src/wifi';
import { DEFAULT_FLEET } from '../src/fleet';
import { SimMattress } from '../src/mattress';
import { ManualClock } from '../src/clock';
import { networkLink } from '../src/network-link';

/**
 * One character per byte, so a notification that ends in the middle of a message can still be
 * searched.
 */
const text = (b: Uint8Array) => String.fromCharCode(...b);

describe('notifications', () => {
  it('sends a status report every second while a central is connected, and none after', () => {
    const { clock, mattress } = rig('HOME');
    const ctl = mattress.controllers[0]!;
    // Time passes before the connection, so reports sent to nobody would show up as extra work or
    // extra codes later.
    clock.advance(5000);
    const central = new TestCentral(ctl);
    // Reports fall 1, 2 and 3 seconds after connecting; the extra 100 ms leaves room for the last
    // one's pieces to arrive.
    clock.advance(3100);
    expect(central.codes()).toEqual(['D0', 'D0', 'D0']);
    const r = central.replies[0]!.data as D0Data;
    expect(r.surface_pressure).toHaveLength(168);
    expect(Object.keys(r).sort()).toEqual(
      [
        'Action_Status',
        'action_status_left',
        'action_status_right',
        'current_step',
        'have_anyone_left',
        'have_anyone_right',
        'state',
        'surface_pressure',
      ].sort(),
    );
    // A long report arrives in pieces of MTU − 3, the last one ending the line.
    expect(central.notifications.length).toBeGreaterThanOrEqual(3 * 2);
    // 197 is an MTU of 200 less the 3 bytes mentioned above.
    expect(central.notifications.every((n) => n.length <= 197)).toBe(true);
    ctl.disconnect();
    clock.advance(5000);
    expect(central.codes()).toHaveLength(3);
    // Disconnecting must also cancel the report timer, or the clock would still hold an entry.
    expect(clock.size).toBe(0);
  });

  it('keeps replies in their own notifications unless told to join them', async () => {
    for (const joinReplies of [false, true]) {
      const { clock, mattress } = rig('HOME');
      mattress.setFaults({ joinReplies });
      const central = new TestCentral(mattress.controllers[0]!);
      await central.write('#B0&0&');
      await central.write('#B0&0&');
      // Well under the one-second report period, so no D0 mixes with the two replies.
      clock.advance(200);
      expect(central.codes()).toEqual(['B0', 'B0']);
      // Counts notifications, not replies: two joined replies sit in one notification, which the
      // filter finds once. `codes()` sees two either way.
      const withB0 = central.notifications.map(text).filter((n) => n.includes('"B0"'));
      expect(withB0).toHaveLength(joinReplies ? 1 : 2);
    }
  });

  it('joins the end of one reply and the start of the next in one notification at a small MTU', async () => {
    const { clock, mattress } = rig('HOME');
    mattress.setFaults({ joinReplies: true });
    // An MTU of 23 leaves 20 bytes per notification, less than a reply, so the boundary between
    // the two replies falls inside a piece.
    const central = new TestCentral(mattress.controllers[0]!, 23);
    await central.write('#B0&0&');
    await central.write('#B0&0&');
    clock.advance(500);
    expect(central.codes()).toEqual(['B0', 'B0']);
    // A line end followed directly by an opening brace is the seam between two replies; a receiver
    // that treats a notification as one message would fail here.
    expect(central.notifications.some((n) => /\r\n\{/.test(text(n)))).toBe(true);
    expect(central.notifications.every((n) => n.length <= 20)).toBe(true);
  });
});

describe('fault switches', () => {
  it('refuses writes with a system error', async () => {
    const { mattress } = rig('HOME');
    const central = new TestCentral(mattress.controllers[0]!);
    // The switch is changed while the central stays connected and takes effect on the next write,
    // in both directions.
    mattress.setFaults({ refuseWrites: true });
    await expect(central.write('#A1&')).rejects.toMatchObject({ errno: 10008 });
    mattress.setFaults({ refuseWrites: false });
    await expect(central.write('#A1&')).resolves.toBeUndefined();
  });

  it.each([
    ['drops every notification', { dropRate: 1 }, (c: TestCentral) => expect(c.notifications).toEqual([])],
    [
      'duplicates every notification',
      { duplicate: true },
      (c: TestCentral) => {
        // Copies follow their originals directly, as in x, x, y, y, so the total is even and
        // neighbours are compared in steps of two.
        expect(c.notifications.length % 2).toBe(0);
        for (let i = 0; i < c.notifications.length; i += 2) expect(c.notifications[i]).toEqual(c.notifications[i + 1]);
      },
    ],
    ['mutes the status reports', { muteReports: true }, (c: TestCentral) => expect(c.codes()).toEqual(['A1'])],
  ])('%s', async (_label, faults, check) => {
    const { clock, mattress } = rig('HOME');
    // Faults are set before connecting, so they cover the first notification too.
    mattress.setFaults(faults);
    const central = new TestCentral(mattress.controllers[0]!);
    await central.write('#A1&');
    // Long enough for two status reports, so under `muteReports` a lone A1 shows that the reports
    // are held back and the replies are not.
    clock.advance(2500);
    check(central);
  });

  it('drops part of the notifications at a rate, the same ones for the same seed', async () => {
    // Builds a fresh rig for each run; the drops must repeat from the start of a new mattress, not
    // continue from a used one.
    const run = async () => {
      const { clock, mattress } = rig('HOME');
      mattress.setFaults({ dropRate: 0.3 });
      // The small MTU yields many notifications: 168 pressure values with their commas need at
      // least 335 characters, so 17 or more pieces of 20 bytes per report. A rate measured on a
      // handful would swing too much.
      const central = new TestCentral(mattress.controllers[0]!, 23);
      clock.advance(10_500);
      return central.notifications.map(text).join('|');
    };
    const a = await run();
    expect(a).toBe(await run());
    const { clock, mattress } = rig('HOME');
    const whole = new TestCentral(mattress.controllers[0]!, 23);
    clock.advance(10_500);
    const all = whole.notifications.length;
    // The joined text is split again at the separator, giving the number of notifications that got
    // through.
    const got = a.split('|').length;
    // A drop rate of 0.3 should leave about 0.7 of them; the bounds 0.5 and 0.9 leave room for
    // chance on both sides.
    expect(got).toBeGreaterThan(all * 0.5);
    expect(got).toBeLessThan(all * 0.9);
  });

  it('delays notifications and keeps their order', async () => {
    const { clock, mattress } = rig('HOME');
    mattress.setFaults({ delayMs: 800 });
    const central = new TestCentral(mattress.controllers[0]!, 23);
    await central.write('#A1&');
    // 600 ms is short of the 800 ms delay, and the second step brings the total to 1200 ms. A
    // status report made at one second would be held until about 1800 ms, so A1 stands alone. Its
    // pieces parse only if they kept their order.
    clock.advance(600);
    expect(central.notifications).toEqual([]);
    clock.advance(600);
    expect(central.codes()).toEqual(['A1']);
  });

  it('disconnects, and out of range it is neither seen nor reached', () => {
    const { mattress } = rig('HOME');
    const ctl = mattress.controllers[0]!;
    const central = new TestCentral(ctl);
    // A connected controller does not advertise; it starts again once the link is dropped.
    expect(ctl.advertising()).toBe(false);
    mattress.disconnect();
    expect(central.dropped).toBe(true);
    expect(ctl.isConnected()).toBe(false);
    expect(ctl.advertising()).toBe(true);
    const again = new TestCentral(ctl);
    // Hiding the mattress also drops the present connection, and unlike a plain disconnect it
    // leaves the controller silent and unreachable.
    mattress.setFaults({ hidden: true });
    expect(again.dropped).toBe(true);
    expect(ctl.advertising()).toBe(false);
    expect(() => new TestCentral(ctl)).toThrow(PeripheralError);
  });
});

describe('peripheral', () => {
  it('accepts one central at a time and writes only on the write characteristic', async () => {
    const { mattress } = rig('HOME');
    const ctl = mattress.controllers[0]!;
    new TestCentral(ctl);
    expect(() => new TestCentral(ctl)).toThrow(/another central/);
    // Here the service is right and the characteristic is wrong, which gives 10007.
    await expect(ctl.write(SERVICE_UUID, '0000FFF1-0000-1000-8000-00805F9B34FB', new Uint8Array([1]))).rejects.toMatchObject({
      errno: 10007,
    });
    // The reverse case: the right characteristic under a foreign service gives 10004.
    await expect(ctl.write('0000FFFF-0000-1000-8000-00805F9B34FB', WRITE_UUID, new Uint8Array([1]))).rejects.toMatchObject({
      errno: 10004,
    });
  });

  it('gathers a command carried in several writes up to its CR LF', async () => {
    const { clock, mattress } = rig('HOME');
    const ctl = mattress.controllers[0]!;
    const central = new TestCentral(ctl);
    // The bytes spell "#A", and the next write brings "1&" with CR LF. The command is carried out
    // once, when the line end arrives.
    await ctl.write(SERVICE_UUID, WRITE_UUID, new Uint8Array([0x23, 0x41]));
    await ctl.write(SERVICE_UUID, WRITE_UUID, new Uint8Array([0x31, 0x26, 0x0d, 0x0a]));
    clock.advance(200);
    expect(central.codes()).toEqual(['A1']);
  });

  it('gives every controller of the default fleet its own stable MAC-shaped id', () => {
    const clock = new ManualClock();
    const ids = DEFAULT_FLEET.flatMap((s) => new SimMattress(s, { clock }).controllers.map((c) => c.deviceId));
    // A set drops duplicates, so equal sizes mean that no two ids clash.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    // Building the first bed anew gives the same id, so a phone can find a remembered controller
    // again.
    expect(new SimMattress(DEFAULT_FLEET[0]!, { clock }).controllers[0]!.deviceId).toBe(ids[0]);
  });
});

describe('mattress', () => {
  it('gives each controller of a two-controller bed one half and one sleeper', () => {
    const { clock, mattress } = rig('HOME_V2', { type: 2, controllers: ['K-L', 'K-R'] });
    const [left, right] = mattress.controllers.map((c) => new TestCentral(c)) as [TestCentral, TestCentral];
    mattress.lieDown(1);
    clock.advance(1100);
    const l = left.last('D0')!.data as D0Data;
    const r = right.last('D0')!.data as D0Data;
    expect(left.last('D0')!.bedcode).toBe('K-L');
    // Each controller reports its own sleeper in the left field, so the right-hand sleeper appears
    // as `have_anyone_left` of K-R. `readStatus` below restores the sides 0 and 1.
    expect([l.have_anyone_left, r.have_anyone_left]).toEqual([false, true]);
    // The sum covers all 168 cells, so a small reading on an empty half is tolerated.
    expect(l.surface_pressure.reduce((a, b) => a + b)).toBeLessThan(10);
    // The sleeper lies in the middle of the right controller's surface.
    const mid = r.surface_pressure.filter((_, i) => i % 8 === 3 || i % 8 === 4).reduce((a, b) => a + b);
    const edge = r.surface_pressure.filter((_, i) => i % 8 === 0 || i % 8 === 7).reduce((a, b) => a + b);
    // The surface is read as rows of 8 columns: 3 and 4 are the middle, 0 and 7 the edges.
    expect(mid).toBeGreaterThan(5 * edge);
    expect(mattress.readStatus().sides.map((s) => [s.controller, s.occupied])).toEqual([
      [0, false],
      [1, true],
    ]);
  });

  it.each([
    ['HOME', 2],
    ['LITE', 2],
    ['ACTIVE', 2],
    ['MED', 1],
    ['MATCH_V2', 1],
  ])('%s carries %i sleepers', (type, n) => {
    const { mattress } = rig(type);
    expect(mattress.sideCount).toBe(n);
    // Sides count from 0, so with n sleepers the index n is the first one out of range.
    expect(() => mattress.lieDown(n)).toThrow(RangeError);
  });

  it('takes orders over Wi-Fi only while online, acting as over BLE', () => {
    const air = new WifiAir([{ name: 'Lab', password: 'pw' }]);
    const { clock, mattress } = rig('LITE', { online: true }, { air });
    // Stays connected over BLE during the Wi-Fi orders, to show that their replies do not turn up
    // here.
    const central = new TestCentral(mattress.controllers[0]!);
    const a1 = mattress.wifiOrder('#A1&');
    expect(a1.delivered).toBe(true);
    expect(a1.replies[0]).toMatchObject({ code: 'A1', bedcode: 'C-LITE', data: { wifi_name: 'Lab', wifi_password: 'pw' } });
    mattress.lieDown(1);
    // B4 is delivered but gives no reply, so its effect has to be read from the status.
    expect(mattress.wifiOrder('#B4&1&0&').replies).toEqual([]);
    clock.advance(5000);
    const s = mattress.readStatus();
    expect(s.sides[1]).toMatchObject({ occupied: true, actionStatus: 3, running: 'auto', state: 1 });
    expect(s.sides[1]!.step).toBeGreaterThan(10);
    // The A1 reply above carries the password; the status snapshot must leave it out.
    expect(s.controllers[0]!.config).not.toHaveProperty('wifi_password');
    expect(s.controllers[0]!.config).toMatchObject({ wifi_name: 'Lab', hardness: 2 });
    expect(s.controllers[0]!.bags).toHaveLength(33);
    expect(s.controllers[0]!.report.surface_pressure).toHaveLength(168);
    // A Wi-Fi order's replies go back over Wi-Fi, not to the BLE central.
    expect(central.answers()).toEqual([]);
    mattress.setOnline(false);
    // Offline, an order is neither carried out nor logged: the side's `actionStatus` stays 3, and
    // the log below holds A1 in, its reply out, and B4 in.
    expect(mattress.wifiOrder('#B0&1&0&')).toEqual({ delivered: false, replies: [] });
    expect(mattress.readStatus().sides[1]!.actionStatus).toBe(3);
    expect(
      mattress
        .log()
        .filter((e) => e.origin === 'wifi')
        .map((e) => e.dir),
    ).toEqual(['in', 'out', 'in']);
  });

  it('reports changes to its listeners', () => {
    const { mattress } = rig('HOME');
    const seen: string[] = [];
    mattress.onChange((_m, what) => seen.push(what));
    mattress.lieDown(0);
    // Lying down on a side already taken changes nothing, so it adds no second 'occupancy'.
    mattress.lieDown(0);
    mattress.setOnline(true);
    mattress.setFaults({ delayMs: 10 });
    expect(seen).toEqual(['occupancy', 'online', 'faults']);
  });

  // A status poll reads the brief; it must tell what the whole snapshot tells.
  it.each([
    ['an empty single bed', 'LITE', {}, () => {}],
    ['automatic adjustment on the right', 'LITE', { online: true }, (m: SimMattress) => (m.lieDown(1), m.wifiOrder('#B4&1&0&'))],
    [
      'a two-controller bed, right side taken',
      'HOME_V2',
      { type: 2, controllers: ['K-L', 'K-R'] as [string, string] },
      (m: SimMattress) => m.lieDown(1),
    ],
    ['a care bed running a programme', 'MED', { online: true }, (m: SimMattress) => (m.lieDown(0), m.wifiOrder('#P1&20&'))],
    ['a bed off its network', 'HOME', { online: false }, (m: SimMattress) => m.lieDown(0)],
  ])('the brief of %s agrees with its whole status', (_name, type, extra, act) => {
    const { clock, mattress } = rig(type, extra);
    const link = networkLink(mattress, clock);
    act(mattress);
    // Lets movements started by `act` get going, so that brief and status are compared in the
    // middle of a run and not just at rest.
    clock.advance(5000);
    const whole = link.status();
    // Both are read without advancing the clock in between, otherwise steps could differ for that
    // reason alone.
    expect(link.brief()).toEqual({
      online: whole.online,
      sides: whole.sides,
      programmes: whole.controllers.map((c) => c.programme),
    });
  });
});
