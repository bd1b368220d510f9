/**
 * What the back end makes of what arrives on a mattress's topics: the newest status wins whatever
 * order reports and answers arrive in, a malformed report never replaces a good one, and a report
 * laid out otherwise than the contract's order is still read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { DEFAULT_FLEET, labelled, ManualClock, networkLink, SimMattress } from '@dormelle/device';
import { startEmbeddedBroker, type EmbeddedBroker } from '../src/mqtt/broker.js';
import { topicOf } from '../src/mqtt/contract.js';
import { MqttLinks } from '../src/mqtt/links.js';
import { makeSecret, PasswordFile } from '../src/mqtt/passwd.js';

/**
 * One account serves three places: the broker is told it is the back end's, the links sign in with
 * it, and so does the client that publishes in the mattress's stead.
 */
const USER = 'dormelle-backend';
const secret = makeSecret();
let broker: EmbeddedBroker;
let links: MqttLinks;
let pub: MqttClient;

// The broker starts first because port 0 leaves the choice of port to the system, and both clients
// learn it from `broker.url`. The publisher takes a client id of its own, since MQTT lets one
// connection at a time hold an id.
beforeAll(async () => {
  const passwords = new PasswordFile(undefined);
  passwords.set(USER, secret);
  broker = await startEmbeddedBroker({ host: '127.0.0.1', port: 0, passwords, backendUser: USER });
  links = new MqttLinks({ url: broker.url, username: USER, password: secret, orderTimeoutMs: 1000 });
  await links.ready();
  pub = await mqtt.connectAsync(broker.url, { username: USER, password: secret, clientId: `${USER}-test` });
});
// Both clients go before the broker they are connected to. `true` ends the publisher at once,
// without waiting for messages still in flight.
afterAll(async () => {
  await pub.endAsync(true);
  await links.close();
  await broker.close();
});

const profile = labelled([DEFAULT_FLEET[0]!])[0]!;
const mattress = new SimMattress(profile, { clock: new ManualClock() });
const real = networkLink(mattress, new ManualClock()).status();
/**
 * Copies the snapshot and sets the flag on every side, so `real` stays as it was for the other
 * payloads.
 */
const withOccupied = (occupied: boolean) => ({ ...real, sides: real.sides.map((s) => ({ ...s, occupied })) });
/** Someone lies down while a programme runs whose step is `stepIndex` of `steps`. */
const withProgramme = (stepIndex: number, steps: unknown) => {
  // Occupied is set on purpose: the cases with a bad step start from an empty bed, so a report
  // wrongly taken would show as true.
  const st = withOccupied(true);
  const programme = { id: 1, key: 'default', stepIndex, steps, leftSeconds: 600, stepLeftSeconds: 60 };
  return { ...st, controllers: st.controllers.map((c) => ({ ...c, programme })) };
};
/**
 * Two steps, so 0 and 1 are the valid indexes; 2, -1 and 0.5 in the cases below each miss a step.
 */
const round = [
  { key: 'tiltLeft', minutes: 30 },
  { key: 'flat', minutes: 15 },
];

/** Publishes one message after another and waits until the link has taken the last of them (a marker). */
let marker = 0;
async function send(...messages: [string, string][]): Promise<void> {
  for (const [kind, payload] of messages)
    await pub.publishAsync(topicOf(profile.serialCode, kind as 'status'), payload, { qos: 1 });
  // Several cases expect their message to be ignored, which leaves no change to wait for. The
  // marker gives one: it travels on the readings topic, so it brings no status, and its number
  // grows with each call (1e12 + 1, then 1e12 + 2), so an earlier marker cannot end the wait.
  const seq = 1e12 + ++marker;
  await pub.publishAsync(topicOf(profile.serialCode, 'readings'), JSON.stringify({ boot: 'marker', seq, readings: [] }), {
    qos: 1,
  });
  await links.until(() => links.seqOf(profile.serialCode) === seq, 5000);
}

describe('the back end reading a mattress', () => {
  beforeAll(async () => {
    links.announce(profile);
    // The starting point of the cases: online, power-on `b1`, report 1, nobody in bed.
    await send(
      ['online', JSON.stringify({ online: true })],
      ['status', JSON.stringify({ boot: 'b1', seq: 1, status: withOccupied(false) })],
    );
  });
  const occupied = () => links.get(profile.serialCode)!.status().sides[0]?.occupied;

  // The cases share one link and run in order, each starting from what the one before left, so
  // none can be moved or run alone without care. Within `b1`, report 2 gives true, the broken and
  // the late one keep it, report 4 gives false, the foreign one keeps it, and report 7 gives true
  // against answer 6. Then `b2` starts at 1 with false, the five bad steps take numbers 2 to 6 and
  // change nothing, and 9 gives true.
  it.each([
    [
      'a newer report in the contract layout',
      [['status', JSON.stringify({ boot: 'b1', seq: 2, status: withOccupied(true) })]],
      true,
    ],
    ['a newer report that is not JSON', [['status', '{"boot":"b1","seq":3,"status":{"serialCode":' + '}']], true],
    ['an older report arriving late', [['status', JSON.stringify({ boot: 'b1', seq: 1, status: withOccupied(false) })]], true],
    [
      'a newer report laid out otherwise',
      [['status', JSON.stringify({ status: withOccupied(false), seq: 4, boot: 'b1' })]],
      false,
    ],
    [
      'a report naming another mattress',
      [['status', JSON.stringify({ boot: 'b1', seq: 5, status: { ...withOccupied(true), serialCode: 'DM10H0000000X' } })]],
      false,
    ],
    [
      'an answer overtaking a newer report',
      [
        ['status', JSON.stringify({ boot: 'b1', seq: 7, status: withOccupied(true) })],
        ['ack', JSON.stringify({ boot: 'b1', seq: 6, id: 'x', delivered: true, replies: [], status: withOccupied(false) })],
      ],
      true,
    ],
    [
      'a report of the next power-on, numbered from 1 again',
      [['status', JSON.stringify({ boot: 'b2', seq: 1, status: withOccupied(false) })]],
      false,
    ],
    // The status pages read the running step out of the round.
    ...(
      [
        ['past its round', 2, round],
        ['before its round', -1, round],
        ['between two steps', 0.5, round],
        ['of an empty round', 0, []],
        ['of no round', 0, undefined],
      ] as const
    ).map(([what, stepIndex, steps], i) => [
      `a newer report with a programme step ${what}`,
      [['status', JSON.stringify({ boot: 'b2', seq: 2 + i, status: withProgramme(stepIndex, steps) })]],
      false,
    ]),
    [
      'a newer report with a programme step in its round',
      [['status', JSON.stringify({ boot: 'b2', seq: 9, status: withProgramme(1, round) })]],
      true,
    ],
  ] as [string, [string, string][], boolean][])('%s', async (_name, messages, expected) => {
    await send(...messages);
    expect(occupied()).toBe(expected);
  });
});
