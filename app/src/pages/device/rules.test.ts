/*
 * Checks the decisions behind the two Wi-Fi forms without mounting a screen. The first group
 * covers what may be sent and how the module's failure reasons read; the second follows the
 * command path, from a controller's echo to the polling that finds the bed online. Beds with one
 * and with two controllers run through the same functions.
 */
import { describe, expect, it } from 'vitest';
import { checkNetwork, joinFailureText, MAX_PASSWORD_BYTES, MAX_SSID_BYTES } from './rules';
import { onEcho, onlineStep, polledControllers } from './twinRules';
import type { MattressRecord } from '@/store/types';

/**
 * Appends the values as JSON, so an expected text also proves which limit or network name was
 * passed to the message.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}${JSON.stringify(values)}` : key);

describe('the network checks of both forms', () => {
  // The band test is strictly above 5000 MHz, so 5000 passes without a warning and 5180 gets one.
  // The 5G ending refuses a name even at 2412 MHz, since it is tested apart from the frequency.
  it.each([
    ['', 2412, 'pw', { refuse: 'SSIDw107' }],
    ['Home-5G', 2412, 'pw', { refuse: 'w96WI-FIw1082.4GHz' }],
    // case-sensitive, as documented: lower case passes
    ['Home-5g', 2412, 'pw', {}],
    ['Home', 5180, 'pw', { warn5g: 'w1095GHzw99，w110' }],
    ['Home', 5000, 'pw', {}],
    // an empty password is the screen's own question, not a refusal here
    ['Home', 2412, '', {}],
  ])('%j at %i MHz', (ssid, mhz, password, want) => {
    expect(checkNetwork(ssid, mhz, password, t)).toEqual(want);
  });

  it('counts the name and the password in UTF-8 bytes', () => {
    // Each of these characters takes three bytes in UTF-8, so two more letters reach the limit of
    // 32 exactly and a third makes 33. The password case does the same with two-byte letters: 32
    // of them fill 64 bytes, and one more letter is refused.
    const tenChinese = '家'.repeat(10); // 30 bytes
    expect(checkNetwork(tenChinese + 'ab', 2412, 'pw', t)).toEqual({});
    expect(checkNetwork(tenChinese + 'abc', 2412, 'pw', t)).toEqual({ refuse: `wifi.nameTooLong{"max":${MAX_SSID_BYTES}}` });
    expect(checkNetwork('Home', 2412, 'é'.repeat(32), t)).toEqual({});
    expect(checkNetwork('Home', 2412, 'é'.repeat(32) + 'x', t)).toEqual({
      refuse: `wifi.passwordTooLong{"max":${MAX_PASSWORD_BYTES}}`,
    });
  });

  // 205 and 0 are in neither reason list, so they fall through to the general failure message.
  it.each([
    [15, 'wifi.wrongPassword'],
    [202, 'wifi.wrongPassword'],
    [201, 'wifi.notFound'],
    [205, 'wifi.failed'],
    [0, 'wifi.failed'],
  ])('reason %i reads as %s', (reason, key) => {
    expect(joinFailureText(reason, 'Lab', t)).toBe(`${key}{"ssid":"Lab"}`);
  });
});

describe('the command path', () => {
  const one: MattressRecord = { id: 7, hardwareCode: 'DMC-1' };
  const two: MattressRecord = { id: 8, hardwareCode: 'DMC-2L', rightBed: { id: 9, hardwareCode: 'DMC-2R' } };
  const entered = { ssid: 'Lab', password: 'pw1' };
  const a1 = (bedcode: string, wifi_name: string, wifi_password: string) => ({
    code: 'A1',
    bedcode,
    data: { wifi_name, wifi_password },
  });

  // An echo counts only if both name and password match what was entered. With two controllers,
  // the main one's echo starts the second, and the second one's echo starts the wait for online.
  it.each([
    ['the echo of a one-controller bed', one, a1('DMC-1', 'Lab', 'pw1'), 'waitOnline'],
    ['a wrong password in the echo', one, a1('DMC-1', 'Lab', 'pw2'), 'ignore'],
    ['another network in the echo', one, a1('DMC-1', 'Lab2', 'pw1'), 'ignore'],
    ['the main controller of two', two, a1('DMC-2L', 'Lab', 'pw1'), 'second'],
    ['the second controller of two', two, a1('DMC-2R', 'Lab', 'pw1'), 'waitOnline'],
    ['a status report', one, { code: 'D0', bedcode: 'DMC-1', data: {} }, 'ignore'],
  ])('%s', (_n, bed, reply, want) => {
    expect(onEcho(reply, entered, bed)).toBe(want);
  });

  // The second query keeps the main bed id 8 and differs by selectBed, while the id 9 tells the
  // two controllers apart when the answers are counted.
  it('polls both bed ids of a two-controller bed and needs two different ones online', () => {
    expect(polledControllers(one)).toEqual([{ id: 7, query: { bedId: 7 } }]);
    expect(polledControllers(two)).toEqual([
      { id: 8, query: { bedId: 8, selectBed: 0 } },
      { id: 9, query: { bedId: 8, selectBed: 1 } },
    ]);
    let s = onlineStep(two, '', 8, true);
    expect(s).toEqual({ first: 8, done: false });
    // The same controller answering online twice is still one controller, so the run is not done;
    // nor does 9 finish it while offline.
    s = onlineStep(two, s.first, 8, true);
    expect(s.done).toBe(false);
    s = onlineStep(two, s.first, 9, false);
    expect(s.done).toBe(false);
    expect(onlineStep(two, s.first, 9, true).done).toBe(true);
    expect(onlineStep(one, '', 7, true).done).toBe(true);
  });
});
