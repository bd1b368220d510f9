/*
 * Sends the app's text commands to simulated controllers and checks the replies, the status
 * reports and the air bags. `rig` puts a mattress on a manual clock, and `TestCentral` connects to
 * one controller, writes commands and collects what comes back. Direct replies are read through
 * `answers()`, which leaves out the "D0" reports, and running state through `d0`, while bag levels
 * come from the mattress's own status. A test advances the clock between writing and looking,
 * mostly by the controller's default timings.
 */
import { describe, expect, it } from 'vitest';
import { TestCentral, rig } from './central';
import { decodeSelection, WifiState, type A1Data, type D0Data } from '../src/protocol';
import { selectionText as encodeSelection, wifiCommand, zoneCommand } from '@dormelle/protocol/commands';
import { WifiAir } from '../src/wifi';
import { DEFAULT_TIMINGS } from '../src/controller';

/**
 * `rig` passes no timings of its own here, so the controllers run on these defaults and the waits
 * follow if they change.
 */
const T = DEFAULT_TIMINGS;
/**
 * The newest report wins, so advance the clock past the next report before reading; with none
 * received yet this is undefined.
 */
const d0 = (c: TestCentral) => c.last('D0')?.data as D0Data;
/** Reports come a second apart from the connection: step off that beat so each look sees a whole one. */
const offBeat = (clock: { advance(ms: number): void }) => clock.advance(100);

describe('configuration and settings', () => {
  it('answers "#A1&" with the configuration, cut at MTU − 3 until a larger MTU is agreed', async () => {
    const { clock, mattress } = rig('HOME');
    const ctl = mattress.controllers[0]!;
    // At 23 `TestCentral` does not ask for an MTU at all, which leaves the link at its starting
    // size.
    const central = new TestCentral(ctl, 23);
    await central.write('#A1&');
    clock.advance(T.replyDelayMs + 300);
    const a1 = central.last('A1');
    expect(a1?.bedcode).toBe('C-HOME');
    expect(a1?.data).toEqual({
      wrist_support: 2,
      leg_support: 2,
      hardness: 2,
      hardness_left_flag: 0,
      hardness_right_flag: 0,
      current_mode: 0,
      current_mode_left: 0,
      current_mode_right: 0,
      wifi_name: '',
      wifi_password: '',
      wifi_state: 0,
    });
    const small = central.notifications.length;
    expect(small).toBeGreaterThan(5);
    // 23 less 3 bytes of overhead leaves 20 for a notification.
    expect(central.notifications.every((n) => n.length <= 20)).toBe(true);

    expect(ctl.setMtu(200)).toBe(200);
    central.notifications.length = 0;
    await central.write('#A1&');
    clock.advance(T.replyDelayMs + 300);
    // At an MTU of 200 the same reply fits in two notifications: a full one of 197 bytes, then the
    // rest, closed by CR LF.
    expect(central.notifications.length).toBe(2);
    expect(central.notifications[0]!.length).toBe(197);
    const last = central.notifications[1]!;
    expect([last[last.length - 2], last[last.length - 1]]).toEqual([0x0d, 0x0a]);
    // Only the notifications were cleared above, so the replies to both requests are still
    // counted.
    expect(central.codes().filter((c) => c === 'A1')).toHaveLength(2);
  });

  // HOME keeps one hardness for the bed, while LITE keeps a flag for each side and leaves
  // `hardness` at 2. The last row sends level 4, which is out of range and must leave the defaults
  // standing.
  it.each([
    ['HOME', '#SC&0&3&', { hardness: 3, hardness_left_flag: 0, hardness_right_flag: 0 }],
    ['LITE', '#SC&0&1&', { hardness: 2, hardness_left_flag: 1, hardness_right_flag: 0 }],
    ['LITE', '#SC&1&3&', { hardness: 2, hardness_left_flag: 0, hardness_right_flag: 3 }],
    ['HOME', '#SC&0&4&', { hardness: 2, hardness_left_flag: 0, hardness_right_flag: 0 }],
  ])('%s: "%s" shows in the next "A1"', async (type, command, expected) => {
    const { clock, mattress } = rig(type);
    const central = new TestCentral(mattress.controllers[0]!);
    await central.write(command);
    await central.write('#A1&');
    clock.advance(500);
    // The setting itself gets no reply, so "A1" must be the sole answer.
    expect(central.answers().map((r) => r.code)).toEqual(['A1']);
    expect(central.last('A1')?.data).toMatchObject(expected);
  });

  it('"#SY" sets both supports; a bad level changes nothing', async () => {
    const { clock, mattress } = rig('HOME');
    const central = new TestCentral(mattress.controllers[0]!);
    await central.write('#SY&3&1&');
    // Level 0 is invalid but 2 would be fine by itself. The leg support staying at 1 shows that
    // the command is dropped whole and not applied in part.
    await central.write('#SY&0&2&');
    await central.write('#A1&');
    clock.advance(500);
    expect(central.last('A1')?.data).toMatchObject({ wrist_support: 3, leg_support: 1 });
  });

  it('"#F4&" is taken without a reply and changes nothing', async () => {
    const { clock, mattress } = rig('HOME');
    const central = new TestCentral(mattress.controllers[0]!);
    const before = mattress.readStatus();
    await central.write('#F4&');
    clock.advance(500);
    expect(central.replies).toEqual([]);
    expect(mattress.controllers[0]!.f4Count).toBe(1);
    expect(mattress.readStatus().controllers[0]!.bags).toEqual(before.controllers[0]!.bags);
  });
});

describe('actions', () => {
  it('"#B4&0&" adjusts automatically: action 3 with a rising step, then idle at the settings targets', async () => {
    const { clock, mattress } = rig('HOME');
    const ctl = mattress.controllers[0]!;
    const central = new TestCentral(ctl);
    offBeat(clock);
    // Someone has to lie there before the run starts, since the targets checked at the end depend
    // on it.
    mattress.lieDown(0);
    await central.write('#B4&0&');
    const steps: number[] = [];
    for (let t = 0; t < T.autoMs; t += 1000) {
      clock.advance(1000);
      const r = d0(central);
      // The run may end within the loop, so steps are taken just from reports that still show
      // action 3.
      if (r.Action_Status === 3) steps.push(r.current_step);
    }
    expect(steps.length).toBeGreaterThan(20);
    // Repeated steps are allowed here as long as none goes down; the next check asks for a real
    // rise overall.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps[steps.length - 1]).toBeGreaterThan(steps[0]!);
    clock.advance(1500);
    expect(d0(central)).toMatchObject({ Action_Status: 0, current_step: 0, state: 0 });
    const targets = ctl.targets(0);
    // Bag ids count from 1 and the status array from 0, so bag 17 is at index 16.
    expect(mattress.readStatus().controllers[0]!.bags[17 - 1]).toBe(targets.get(17));
    // Someone lies there: the shoulders are softer than the waist.
    expect(targets.get(7)!).toBeLessThan(targets.get(17)!);
  });

  it('"#B3&0&" levels: "B3" "Start", action 1 with steps, then action 2 until the next action', async () => {
    const { clock, mattress } = rig('HOME');
    const central = new TestCentral(mattress.controllers[0]!);
    offBeat(clock);
    await central.write('#SC&0&3&');
    await central.write('#B6&0&');
    // Waits until the short run of "#B6" is over, so that the levelling below starts from an idle
    // bed.
    clock.advance(T.applyMs + 1000);
    await central.write('#B3&0&');
    clock.advance(T.replyDelayMs + 200);
    // Neither "#SC" nor "#B6" is answered, so "B3" is the first reply to appear.
    expect(central.answers().map((r) => [r.code, r.data])).toEqual([['B3', 'Start']]);
    clock.advance(5000);
    expect(d0(central)).toMatchObject({ Action_Status: 1, state: 1 });
    expect(d0(central).current_step).toBeGreaterThan(0);
    clock.advance(T.levelMs);
    expect(d0(central)).toMatchObject({ Action_Status: 2, current_step: 0, state: 0 });
    // Levelling brings the bags to one common value, which the one-element set checks; 65 goes
    // with hardness 3 set above.
    expect(new Set(mattress.readStatus().controllers[0]!.bags)).toEqual(new Set([65]));
    // Action 2 lasts after the run has finished, so it takes a stop to bring the report back to 0.
    await central.write('#B0&0&');
    clock.advance(1500);
    expect(central.last('B0')?.data).toBe('Stop');
    expect(d0(central).Action_Status).toBe(0);
  });

  it('"#B0&0&" stops a run where the bags are', async () => {
    const { clock, mattress } = rig('HOME');
    const central = new TestCentral(mattress.controllers[0]!);
    offBeat(clock);
    // Changes the hardness first, so the run has a distance to cover and can be caught halfway.
    await central.write('#SC&0&1&');
    await central.write('#B4&0&');
    clock.advance(T.autoMs / 2);
    await central.write('#B0&0&');
    clock.advance(T.replyDelayMs + 100);
    const halfway = mattress.readStatus().controllers[0]!.bags[0];
    // Strictly between the two values: the bag has left its start and not reached its target.
    expect(halfway).toBeGreaterThan(50);
    expect(halfway).toBeLessThan(65);
    // Time for a full run. Had the stop only changed the report, the bag would have moved on by
    // now.
    clock.advance(T.autoMs);
    expect(mattress.readStatus().controllers[0]!.bags[0]).toBe(halfway);
    expect(d0(central)).toMatchObject({ Action_Status: 0, state: 0 });
  });

  it('"#B1" inflates or deflates the selected bags: "Start", bags moving, then "End" and idle', async () => {
    const { clock, mattress } = rig('HOME');
    const central = new TestCentral(mattress.controllers[0]!);
    offBeat(clock);
    const before = mattress.readStatus().controllers[0]!.bags;
    // Direction 1 raises the chosen bags by 10 and direction 2 lowers them by 10.
    await central.write(zoneCommand(1, [7, 8, 9, 10]));
    await central.write(zoneCommand(2, [33]));
    clock.advance(1000);
    // A zone run shows in `state` alone; `Action_Status` and `current_step` stay 0.
    expect(d0(central)).toMatchObject({ state: 1, current_step: 0, Action_Status: 0 });
    clock.advance(T.zoneMs);
    // Both "Start" replies come before either "End", so the second command is taken while the
    // first is still running.
    expect(central.answers().map((r) => [r.code, r.data])).toEqual([
      ['B1', 'Start'],
      ['B1', 'Start'],
      ['B1', 'End'],
      ['B1', 'End'],
    ]);
    expect(mattress.readStatus().sides[0]!.running).toBeNull();
    const after = mattress.readStatus().controllers[0]!.bags;
    // Index 6 is bag 7, 9 is bag 10 and 32 is bag 33. Bag 11, at index 10, was not selected and
    // must keep its level.
    expect([after[6], after[9], after[10], after[32]]).toEqual([before[6]! + 10, before[9]! + 10, before[10], before[32]! - 10]);
    clock.advance(1000);
    expect(d0(central).state).toBe(0);
  });

  it('reads a zone selection that contains "&" and CR LF bytes', async () => {
    // Positions 2, 5, 6 give "&"; 11, 12, 14 give CR; 18, 20 give LF.
    const { clock, mattress } = rig('HOME');
    const central = new TestCentral(mattress.controllers[0]!);
    const bags = [3, 9, 11, 21, 23, 27, 4, 8];
    const before = mattress.readStatus().controllers[0]!.bags;
    const command = zoneCommand(2, bags);
    // Makes sure the chosen bags really produce the awkward bytes. A reader that split the command
    // at "&" or ended it at the first CR LF would lose part of the selection.
    expect(command.slice(4, 7)).toBe('&\r\n');
    await central.write(command);
    clock.advance(T.replyDelayMs + T.zoneMs + 100);
    const after = mattress.readStatus().controllers[0]!.bags;
    // Checks the chosen bags one by one, since a selection cut short would still move some of
    // them.
    for (const b of bags) expect(after[b - 1]).toBe(before[b - 1]! - 10);
    expect(central.last('B1')?.data).toBe('End');
  });

  it('"#B6&0&" applies changed settings at once with a short run', async () => {
    const { clock, mattress } = rig('HOME');
    const central = new TestCentral(mattress.controllers[0]!);
    offBeat(clock);
    await central.write('#SC&0&3&');
    await central.write('#B6&0&');
    clock.advance(1000);
    expect(d0(central)).toMatchObject({ state: 1, current_step: 0, Action_Status: 0 });
    clock.advance(T.applyMs);
    expect(d0(central).state).toBe(0);
    // Bag 1 must stand exactly at the target worked out from the new hardness.
    expect(mattress.readStatus().controllers[0]!.bags[0]).toBe(mattress.controllers[0]!.targets(0).get(1));
    // Unlike the zone and levelling commands, "#B6" runs without a "Start" or "End" reply.
    expect(central.answers()).toEqual([]);
  });
});

describe('zone selection', () => {
  it.each([
    [[10], [0x00, 0x00, 0x01, 0x00, 0x00]],
    [
      [1, 2, 3, 4, 5, 6, 7],
      [0x78, 0x00, 0x1c, 0x00, 0x00],
    ],
    [[33], [0x00, 0x00, 0x00, 0x00, 0x04]],
  ])('bags %j travel as %j and are read back', (bags, bytes) => {
    const chars = encodeSelection(bags);
    // A selection is text with one character per byte, so the character codes are the bytes sent.
    expect([...chars].map((c) => c.charCodeAt(0))).toEqual(bytes);
    // Compared as sets, since bits carry no order. The comparator is needed because a plain `sort`
    // orders numbers as text, putting 10 before 2.
    expect(decodeSelection(chars).sort((a, b) => a - b)).toEqual([...bags].sort((a, b) => a - b));
  });

  it('reads the whole leg zone with its repeated bag ids', () => {
    // Twelve entries with 27, 28, 29 and 30 given twice. A bag is one bit, so setting it again
    // must change nothing and eight ids come back.
    const leg = [25, 26, 27, 28, 27, 28, 29, 30, 29, 30, 31, 32];
    expect(decodeSelection(encodeSelection(leg)).sort((a, b) => a - b)).toEqual([25, 26, 27, 28, 29, 30, 31, 32]);
    // A two-digit length goes before each text: 04 for "abcd", 08 for "12345678". The reader finds
    // the password by counting, not by a separator.
    expect(wifiCommand('abcd', '12345678')).toBe('#SN&04abcd0812345678&');
  });
});

describe('two-sided LITE', () => {
  it('keeps two sides in one controller, each with its own action', async () => {
    const { clock, mattress } = rig('LITE');
    const central = new TestCentral(mattress.controllers[0]!);
    offBeat(clock);
    mattress.lieDown(0);
    // The longer form puts the side first: 0 is left and 1 is right in the reports that follow.
    await central.write('#B4&0&0&');
    clock.advance(2000);
    // On this two-sided product the action shows in the field of its side, while the whole-bed
    // `Action_Status` stays 0.
    expect(d0(central)).toMatchObject({
      action_status_left: 3,
      action_status_right: 0,
      Action_Status: 0,
      have_anyone_left: true,
      have_anyone_right: false,
    });

    // The other side may not start while this one adjusts; stopping the other side leaves this one.
    await central.write('#B4&1&0&');
    await central.write('#B3&1&0&');
    await central.write('#B0&1&0&');
    clock.advance(1000);
    // Three commands but two replies: the automatic run for the right side is refused silently,
    // levelling is answered "Busy", and the stop is confirmed although nothing ran there.
    expect(central.answers().map((r) => [r.code, r.data])).toEqual([
      ['B3', 'Busy'],
      ['B0', 'Stop'],
    ]);
    expect(d0(central)).toMatchObject({ action_status_left: 3, action_status_right: 0 });

    // The whole-bed form stops both sides.
    await central.write('#B0&0&');
    clock.advance(1000);
    expect(d0(central)).toMatchObject({ action_status_left: 0, action_status_right: 0, state: 0 });
    // The same command that was "Busy" above is accepted now that the left side is idle.
    await central.write('#B3&1&0&');
    clock.advance(T.levelMs + 1500);
    expect(d0(central)).toMatchObject({ action_status_left: 0, action_status_right: 2 });
  });

  it('moves only the bags of the side a zone command names', async () => {
    const { clock, mattress } = rig('LITE');
    const central = new TestCentral(mattress.controllers[0]!);
    const before = mattress.readStatus().controllers[0]!.bags;
    await central.write(zoneCommand(1, [10]));
    await central.write(zoneCommand(1, [7]));
    clock.advance(T.replyDelayMs + T.zoneMs + 100);
    // Bag 10 is accepted and bag 7 refused. The "Fail" comes between the other two replies, so a
    // refusal does not disturb the run in progress.
    expect(central.answers().map((r) => r.data)).toEqual(['Start', 'Fail', 'End']);
    const after = mattress.readStatus().controllers[0]!.bags;
    expect(after[9]).toBe(before[9]! + 10);
    // Exactly one level differs, so the refused command moved nothing.
    expect(after.filter((v, i) => v !== before[i])).toHaveLength(1);
  });

  it('shows each sleeper on their own half of the pressure map', async () => {
    const { clock, mattress } = rig('LITE');
    const central = new TestCentral(mattress.controllers[0]!);
    offBeat(clock);
    // Sums the map by halves. A row has 8 cells, so 168 values make 21 rows; cell 11 is in column
    // 3 and counts left, cell 12 in column 4 and counts right.
    const halves = (p: number[]) => {
      let l = 0;
      let r = 0;
      p.forEach((v, i) => (i % 8 < 4 ? (l += v) : (r += v)));
      return [l, r];
    };
    clock.advance(1000);
    expect(d0(central).surface_pressure).toHaveLength(168);
    // A small sum is allowed on an empty half, so the checks use a threshold instead of zero.
    expect(halves(d0(central).surface_pressure).every((s) => s < 10)).toBe(true);
    mattress.lieDown(0);
    clock.advance(1000);
    const [l, r] = halves(d0(central).surface_pressure);
    expect(l).toBeGreaterThan(2000);
    expect(r).toBeLessThan(10);
    // The second sleeper lies down before the first gets up; one report later the load must have
    // changed halves.
    mattress.lieDown(1);
    mattress.getUp(0);
    clock.advance(1000);
    const [l2, r2] = halves(d0(central).surface_pressure);
    expect(l2).toBeLessThan(10);
    expect(r2).toBeGreaterThan(2000);
    expect(d0(central)).toMatchObject({ have_anyone_left: false, have_anyone_right: true });
  });
});

describe('Wi-Fi command', () => {
  // A function, so that every test gets its own set of networks; one of them removes and adds a
  // network.
  const air = () =>
    new WifiAir([
      { name: 'Home-Net', password: 'secret12' },
      { name: '卧室', password: 'pass word' },
      { name: '거실', password: '비밀번호 😀' },
    ]);

  it.each([
    ['a network in range with its password', 'Home-Net', 'secret12', WifiState.joined],
    ['a name in UTF-8', '卧室', 'pass word', WifiState.joined],
    ['a name and a password in UTF-8', '거실', '비밀번호 😀', WifiState.joined],
    ['the wrong password', 'Home-Net', 'secret13', WifiState.refused],
    ['a network not in range', 'Elsewhere', 'secret12', WifiState.notFound],
  ])('%s: the controller tells how the join went, and "A1" echoes the credentials', async (_label, name, password, state) => {
    const { clock, mattress } = rig('LITE_V2', {}, { air: air() });
    const central = new TestCentral(mattress.controllers[0]!);
    await central.write(wifiCommand(name, password));
    clock.advance(T.replyDelayMs + 10);
    // The reply delay has passed but the join has not: there is no answer to the command itself
    // and no early claim of being online.
    expect(central.answers()).toEqual([]);
    expect(mattress.online).toBe(false);
    clock.advance(T.wifiJoinMs);
    expect(mattress.online).toBe(state === WifiState.joined);
    // Told unasked, once the join has ended either way.
    expect(central.answers().map((a) => a.code)).toEqual(['A1']);
    // The credentials are echoed after a failed join too, with `wifi_state` telling the outcomes
    // apart.
    expect(central.last('A1')?.data).toMatchObject({ wifi_name: name, wifi_password: password, wifi_state: state });
    // Asking again must give the same result, so the outcome is kept and not just reported once.
    await central.write('#A1&');
    clock.advance(500);
    expect(central.last('A1')?.data).toMatchObject({ wifi_name: name, wifi_password: password, wifi_state: state });
  });

  it('leaves a network that goes away and joins it again when it comes back', () => {
    const a = air();
    const { clock, mattress } = rig('HOME', { online: true }, { air: a });
    expect(mattress.online).toBe(true);
    // Losing the network takes effect at once, without the clock moving, while joining again takes
    // the usual join time.
    a.remove('Home-Net');
    expect(mattress.online).toBe(false);
    a.add('Home-Net', 'secret12');
    clock.advance(T.wifiJoinMs);
    expect(mattress.online).toBe(true);
    // Switched off on purpose this time, so the network's return must not bring the mattress back
    // online.
    mattress.setOnline(false);
    a.remove('Home-Net');
    a.add('Home-Net', 'secret12');
    clock.advance(T.wifiJoinMs);
    expect(mattress.online).toBe(false);
  });

  it('ignores a Wi-Fi command whose lengths do not line up (a name of 100 bytes)', async () => {
    const { clock, mattress } = rig('HOME', {}, { air: air() });
    const central = new TestCentral(mattress.controllers[0]!);
    // The length before the name has two digits, which cannot hold 100, so the reader's count no
    // longer matches the text.
    await central.write(wifiCommand('n'.repeat(100), 'secret12'));
    await central.write('#A1&');
    clock.advance(500);
    expect((central.last('A1')?.data as A1Data).wifi_name).toBe('');
  });
});
