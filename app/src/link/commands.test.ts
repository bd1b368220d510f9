/*
 * Pins the exact output of the command builders and the outcomes of `checkCommand`. Builder
 * results are compared as hex or as text, so a changed byte, length digit or separator fails. The
 * check tests run on a fixed clock and a context that passes by default, and each case overrides
 * just what it is about. Together they fix the order of the checks: link, stop, age of the status,
 * then occupancy and the other side.
 */
import { describe, expect, it } from 'vitest';
import { ab2hex, string2buffer } from '@/utils/util';
import { checkCommand, getSelectBagsCmd, wifiCommand, zoneCommand, type CommandContext } from './commands';
import type { StatusSnapshot } from './replies';

/**
 * Takes one byte per character from its code, with no text encoding in between, so the selection's
 * control characters show up as they are.
 */
const bytes = (text: string) => ab2hex(Uint8Array.from(text, (c) => c.charCodeAt(0)));

describe('zone selection bytes', () => {
  // Each byte carries seven positions, counted from 1, with its top bit clear. Position 1 is 0x40
  // of the first byte; position 16 is the second of the third byte, 0x20. Repeated ids set the
  // same bit once, and unknown ones such as 'x' and 99 set none.
  it.each([
    [['10'], '0000010000'],
    [[1, 2, 3, 4, 5, 6, 7], '78001c0000'],
    [[1], '4000000000'],
    [[31, 32, 33], '000020000c'], // positions 16, 32, 33
    [[], '0000000000'],
    [['10', '10', 'x', 99], '0000010000'],
  ])('bags %j give %s', (bags, hex) => {
    expect(bytes(getSelectBagsCmd(bags))).toBe(hex);
  });

  // An empty list differs: it still gives five zero bytes.
  it('is empty for anything but a list', () => {
    expect(getSelectBagsCmd('10')).toBe('');
    expect(getSelectBagsCmd(undefined)).toBe('');
  });

  it('the zone command goes on air as #B1&, selection, op, "2", 0x1E, "&0&", CR LF', () => {
    // The operation travels as the raw byte 01, whereas the "2" after it is the character, 0x32.
    expect(ab2hex(string2buffer(zoneCommand(1, ['10'])))).toBe(
      '23423126' + '0000010000' + '01' + '32' + '1e' + '263026' + '0d0a',
    );
    expect(ab2hex(string2buffer(zoneCommand(2, [1, 2, 3, 4, 5, 6, 7])))).toBe('23423126' + '78001c0000' + '02321e2630260d0a');
  });
});

describe('the Wi-Fi command', () => {
  it.each([
    ['home', 'pass1234', '#SN&04home08pass1234&'],
    ['abc', '', '#SN&03abc00&'],
    ['x'.repeat(100), 'p', `#SN&00${'x'.repeat(100)}01p&`],
    // The name's length is its UTF-8 byte count and travels as those bytes.
    ['家', 'pw', '#SN&03\u00e5\u00ae\u00b602pw&'],
    // So is the password's: "é" is two bytes, and the digits say so.
    ['home', 'café', '#SN&04home05caf\u00c3\u00a9&'],
  ])('name %j and password %j', (ssid, password, text) => {
    // The expected text holds one character per UTF-8 byte, which is why 家 appears as three
    // characters after the length 03.
    expect(wifiCommand(ssid, password)).toBe(text);
  });
});

describe('checks before a command', () => {
  const now = 1_740_816_000;
  const snap = (age: number, data: StatusSnapshot['data'] = {}): StatusSnapshot => ({ code: 'D0', data, time: now - age });
  const ctx = (over: Partial<CommandContext> = {}): CommandContext => ({
    connect: true,
    snapshot: snap(1, { have_anyone_left: true, have_anyone_right: true }),
    productType: 'HOME',
    selectBed: 0,
    now,
    ...over,
  });

  it('without a link every command is refused with w427', () => {
    expect(checkCommand('#A1&', ctx({ connect: false }))).toEqual(['w427']);
  });

  // The limit is inclusive: at age 10 the report's time equals `now - 10` and is not below it, so
  // the command passes; at 11 it is refused.
  it.each([
    [9, undefined],
    [10, undefined],
    [11, ['w436', 'w437']],
  ])('a "#B" command with a status report %i s old', (age, refusal) => {
    expect(checkCommand('#B4&0&', ctx({ snapshot: snap(age) }))).toEqual(refusal);
  });

  it('a "#B" command without any snapshot is refused; other commands need none', () => {
    expect(checkCommand('#B4&0&', ctx({ snapshot: undefined }))).toEqual(['w436', 'w437']);
    expect(checkCommand('#B3&0&', ctx({ snapshot: undefined }))).toEqual(['w436', 'w437']);
    expect(checkCommand('#A1&', ctx({ snapshot: undefined }))).toBeUndefined();
  });

  // A controller whose reports stopped may still be running: the user can always stop it.
  it.each([
    ['#B0&0&', undefined],
    ['#B0&0&', 11],
    ['#B0&1&0&', 60],
  ])('a stop %s is sent whatever the age of the status (%s s)', (command, age) => {
    expect(checkCommand(command, ctx({ snapshot: age === undefined ? undefined : snap(age) }))).toBeUndefined();
    // The link check comes before the exemption for stops, so a stop without a link is still
    // refused.
    expect(checkCommand(command, ctx({ connect: false, snapshot: undefined }))).toEqual(['w427']);
  });

  // The one-second-old report keeps the age check from deciding these cases.
  const lite = (selectBed: number, data: StatusSnapshot['data']) =>
    ctx({ productType: 'LITE', selectBed, snapshot: snap(1, data) });

  // Side 1 reads the right side's occupancy and the left side's action status; side 0 the reverse.
  // Statuses 1 and 3 count as busy, 2 does not.
  it.each([
    ['#B4&1&0&', 1, { have_anyone_right: false, have_anyone_left: true }, ['w438', 'w439']],
    ['#B1&xxxxx', 0, { have_anyone_left: false }, ['w438', 'w439']],
    ['#B4&1&0&', 1, { have_anyone_right: true, action_status_left: 3 }, ['w440', 'w441']],
    ['#B4&0&0&', 0, { have_anyone_left: true, action_status_right: 1 }, ['w440', 'w441']],
    ['#B4&1&0&', 1, { have_anyone_right: true, action_status_left: 2 }, undefined],
    // Levelling needs nobody on the bed, but not the other side busy.
    ['#B3&1&0&', 1, { have_anyone_right: false }, undefined],
    ['#B3&1&0&', 1, { action_status_left: 3 }, ['w440', 'w441']],
    // Stop is never held back by occupancy or the other side.
    ['#B0&1&0&', 1, { have_anyone_right: false, action_status_left: 3 }, undefined],
  ])('LITE: %s on side %i with %j', (command, side, data, refusal) => {
    expect(checkCommand(command, lite(side, data))).toEqual(refusal);
  });

  it('only the type exactly "LITE" is tested for occupancy', () => {
    const data = { have_anyone_right: false };
    // The same data with type "LITE" would give w438 and w439, so the product type alone makes the
    // difference.
    expect(checkCommand('#B4&1&0&', { ...lite(1, data), productType: 'LITE_V2' })).toBeUndefined();
    expect(checkCommand('#B4&1&0&', { ...lite(1, data), productType: 'ACTIVE' })).toBeUndefined();
  });
});
