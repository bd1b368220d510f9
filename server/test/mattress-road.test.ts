/**
 * The mattress's own road over MQTT, on the embedded broker and on Mosquitto with the same rules:
 * orders carried once and answered, state that any back-end node reads from the broker, a broker
 * that refuses what a mattress may not do, and the two faults of the road (a broker restarted
 * mid-order, a line that dies).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import mqtt from 'mqtt';
import { RealClock, SimMattress, type MattressSpec } from '@dormelle/device';
import { startEmbeddedBroker } from '../src/mqtt/broker.js';
import { topicOf } from '../src/mqtt/contract.js';
import { FleetHost } from '../src/fleet/host.js';
import { MqttLinks } from '../src/mqtt/links.js';
import { backendSecret, makeSecret } from '../src/mqtt/passwd.js';
import { CONTROL_TEXTS } from '../src/services/control-texts.js';
import { controlRig, type ControlRig } from './helpers/control-app.js';
import { dataFolderForBroker, mosquittoPath, silentRelay, startMosquitto, type Mosquitto } from './helpers/brokers.js';

const KEEPALIVE_S = 1;
const OFFLINE = CONTROL_TEXTS.offline.en;
const ORDER_TIMEOUT_MS = 3000;

interface Road {
  rig: ControlRig;
  dataDir: string;
  mosquitto?: Mosquitto;
  restartBroker(): Promise<void>;
  /** Another back-end node on the same broker. */
  node(): Promise<MqttLinks>;
  /** Waits for a fact, giving up after `capMs`; answers whether it holds. */
  until(fact: () => boolean, capMs?: number): Promise<boolean>;
  close(): Promise<void>;
}

async function road(kind: 'aedes' | 'mosquitto'): Promise<Road> {
  const dataDir = dataFolderForBroker();
  const mosquitto = kind === 'mosquitto' ? await startMosquitto(dataDir) : undefined;
  const rig = await controlRig(
    {},
    { dataDir, mqttUrl: mosquitto?.url ?? '', orderTimeoutMs: ORDER_TIMEOUT_MS, mattressKeepaliveS: KEEPALIVE_S },
  );
  const app = rig.be.app;
  const nodes: MqttLinks[] = [];
  const r: Road = {
    rig,
    dataDir,
    mosquitto,
    until: async (fact, capMs = 10_000) => {
      await app.mqtt.links.until(fact, capMs, (l) => {
        // Also check on a timer tick: some facts (a node of a test's own) change off this link.
        const t = setInterval(l, 50);
        return () => clearInterval(t);
      });
      return fact();
    },
    async restartBroker() {
      if (mosquitto) {
        await mosquitto.stop();
        await mosquitto.start();
        return;
      }
      const old = app.mqtt.broker!;
      await old.close();
      app.mqtt.broker = await startEmbeddedBroker({
        host: '127.0.0.1',
        port: old.port,
        passwords: app.mqtt.passwords,
        backendUser: 'dormelle-backend',
      });
    },
    async node() {
      const n = new MqttLinks({
        url: app.mqtt.url,
        username: 'dormelle-backend',
        password: backendSecret(dataDir, undefined),
        orderTimeoutMs: ORDER_TIMEOUT_MS,
      });
      nodes.push(n);
      await n.ready();
      return n;
    },
    async close() {
      for (const n of nodes) await n.close();
      await rig.close();
      await app.mqtt.broker?.close();
      await mosquitto?.stop();
    },
  };
  // Mosquitto reads the password file the fleet's making added to when told to, as an operator would.
  mosquitto?.reload();
  const online = rig.be.app.fleet.list().filter((m) => m.online);
  if (!(await r.until(() => online.every((m) => app.mattressLinks.get(m.serialCode)?.isOnline() ?? false))))
    throw new Error('the fleet did not come online');
  return r;
}

const wifiIn = (m: SimMattress, command: string) =>
  m.log(0).filter((e) => e.origin === 'wifi' && e.dir === 'in' && e.text === command).length;

const BROKERS = [['aedes'], ...(mosquittoPath() ? [['mosquitto']] : [])] as ['aedes' | 'mosquitto'][];

describe.each(BROKERS)('the mattress road over %s', (kind) => {
  let r: Road;
  beforeEach(async () => {
    r = await road(kind);
  });
  afterEach(async () => {
    await r.close();
  });

  it('carries an order once, answered by the mattress, and any node reads the state and carries orders', async () => {
    const { bedId, mattress } = r.rig.bed('HOME');
    const res = await r.rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, operateTypeId: 1 });
    expect(res.body.code).toBe(200);
    expect(wifiIn(mattress, '#B3&0&')).toBe(1);

    // A second node knows the mattress, its state and its online flag from the broker alone.
    const other = await r.node();
    expect(await r.until(() => other.get(mattress.serialCode)?.status().sides[0]?.actionStatus === 1)).toBe(true);
    expect(other.get(mattress.serialCode)!.isOnline()).toBe(true);
    const stop = await other.get(mattress.serialCode)!.send('#B0&0&');
    expect(stop.delivered).toBe(true);
    expect(wifiIn(mattress, '#B0&0&')).toBe(1);
  });

  it('carries a repeated order id once and answers it alike each time', async () => {
    const { mattress } = r.rig.bed('HOME');
    const links = r.rig.be.app.mqtt.links;
    const acks: string[] = [];
    links.client.on('message', (topic, payload) => {
      if (topic === topicOf(mattress.serialCode, 'ack')) acks.push(payload.toString());
    });
    const order = JSON.stringify({ id: 'order-1', controller: 0, command: '#B3&0&' });
    for (let i = 0; i < 2; i++) links.client.publish(topicOf(mattress.serialCode, 'command'), order, { qos: 1 });
    expect(await r.until(() => acks.length === 2)).toBe(true);
    expect(wifiIn(mattress, '#B3&0&')).toBe(1);
    expect(acks[1]).toBe(acks[0]);
  });

  it('refuses a wrong secret, and keeps a mattress to its own topics', async () => {
    const app = r.rig.be.app;
    const home = r.rig.bed('HOME').mattress;
    const connect = (username: string, password: string) =>
      mqtt.connect(app.mqtt.url, {
        username,
        password,
        clientId: username,
        reconnectPeriod: 200,
        reconnectOnConnackError: false,
      });

    const refused = await new Promise<string>((resolve) => {
      const c = connect(home.serialCode, 'not-its-secret');
      c.on('connect', () => resolve('connected'));
      c.on('error', (e) => resolve(e.message));
      c.on('close', () => c.end(true));
    });
    expect(refused).toMatch(/not authori[sz]ed|bad user ?name or password/i);

    // A mattress of its own, to misbehave with.
    const serial = 'DM99X0000000R';
    const secret = makeSecret();
    app.mqtt.passwords.set(serial, secret);
    r.mosquitto?.reload();
    const rogue = connect(serial, secret);
    const heard: string[] = [];
    rogue.on('message', (topic) => heard.push(topic));
    rogue.on('error', () => undefined);
    await new Promise<void>((resolve) => rogue.once('connect', () => resolve()));
    rogue.subscribe(topicOf(home.serialCode, 'command'));
    rogue.subscribe('dormelle/#');
    const before = app.mattressLinks.get(home.serialCode)!.status().sides[0]?.occupied;
    const fake = {
      ...app.mattressLinks.get(home.serialCode)!.status(),
      sides: [{ side: 0, controller: 0, occupied: !before, actionStatus: 0, step: 0, state: 0, running: null }],
    };
    rogue.publish(topicOf(home.serialCode, 'status'), JSON.stringify({ boot: 'rogue', seq: 1e9, status: fake }), {
      retain: true,
    });
    // At most once: the embedded broker ends the connection of a client that publishes out of
    // bounds, and a forbidden message sent at least once would come back with every reconnect.
    rogue.publish(topicOf(home.serialCode, 'profile'), JSON.stringify({ profile: { ...home.def, name: 'Taken' } }), {
      retain: true,
    });
    // Its own topic after the forbidden ones: once this is in, the others would have been too.
    rogue.publish(topicOf(serial, 'event'), JSON.stringify({ boot: 'rogue', seq: 7, what: 'marker' }), { qos: 1 });
    expect(await r.until(() => app.mqtt.links.seqOf(serial) === 7)).toBe(true);
    // An order to the other mattress goes past the rogue's subscriptions.
    const { bedId } = r.rig.bed('HOME');
    expect((await r.rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, operateTypeId: 1 })).body.code).toBe(200);
    await rogue.publishAsync(topicOf(serial, 'event'), JSON.stringify({ boot: 'rogue', seq: 8, what: 'marker' }), { qos: 1 });

    expect(app.mattressLinks.get(home.serialCode)!.status().sides[0]?.occupied).toBe(before);
    expect(app.mattressLinks.get(home.serialCode)!.def.name).toBe(home.def.name);
    expect(heard).toEqual([]);
    await rogue.endAsync(true);
  });

  // When the broker goes down: as the mattress takes the order (its answer is lost or late), or
  // as the back end sends it (the order itself may be lost, or sent again after the reconnect).
  it.each(['the mattress takes it', 'the back end sends it'])(
    'carries an order once or reports it failed, never twice, when the broker restarts as %s',
    async (moment) => {
      const { bedId, mattress } = r.rig.bed('HOME');
      const links = r.rig.be.app.mqtt.links;
      let restarting: Promise<void> | undefined;
      const restart = () => (restarting ??= r.restartBroker());
      if (moment === 'the mattress takes it') mattress.onChange((_m, what) => what === 'action' && void restart());
      else
        links.client.on('packetsend', (p) => {
          if (p.cmd === 'publish' && p.topic === topicOf(mattress.serialCode, 'command')) void restart();
        });
      const res = await r.rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, operateTypeId: 1 });
      await restarting;
      expect([200, 500]).toContain(res.body.code);
      // Everyone back, and a later order through: anything still queued from the first would be out by now.
      // The back end's "online" may still be its word from before the restart (no will is published
      // when the broker itself goes down), so the mattress counts as back once it has subscribed again.
      const host = r.rig.be.app.fleet.host!;
      expect(
        await r.until(
          () =>
            host.isConnected(mattress.serialCode) && (r.rig.be.app.mattressLinks.get(mattress.serialCode)?.isOnline() ?? false),
        ),
      ).toBe(true);
      expect((await links.get(mattress.serialCode)!.send('#B0&0&')).delivered).toBe(true);
      const carried = wifiIn(mattress, '#B3&0&');
      if (res.body.code === 200) expect(carried).toBe(1);
      else {
        expect(res.body.msg).toBe(OFFLINE);
        expect(carried).toBeLessThanOrEqual(1);
      }
    },
  );

  it('goes offline within the will time-out when its line dies, and back online with its retained state', async () => {
    const app = r.rig.be.app;
    const relay = await silentRelay(new URL(app.mqtt.url).port ? Number(new URL(app.mqtt.url).port) : 1883);
    const host = new FleetHost({ url: relay.url, clock: new RealClock(), keepaliveS: KEEPALIVE_S, reconnectMs: 200 });
    const profile: MattressSpec = { ...r.rig.bed('HOME').mattress.def, serialCode: 'DM10H0000000W', controllers: ['DMC-HW0001'] };
    const m = new SimMattress(profile);
    const secret = makeSecret();
    app.mqtt.passwords.set(profile.serialCode, secret);
    r.mosquitto?.reload();
    app.mqtt.links.announce(profile);
    host.attach(m, secret);
    try {
      const link = () => app.mattressLinks.get(profile.serialCode)!;
      m.lieDown(0);
      expect(await r.until(() => link().isOnline() && link().status().sides[0]?.occupied === true)).toBe(true);

      relay.silence(true);
      const lost = Date.now();
      expect(await r.until(() => !link().isOnline(), 1.5 * KEEPALIVE_S * 1000 + 5000)).toBe(true);
      const offlineAfterMs = Date.now() - lost;
      expect(offlineAfterMs).toBeLessThan(1.5 * KEEPALIVE_S * 1000 + 5000);
      // A node that starts now learns it from the will, retained.
      const late = await r.node();
      expect(await r.until(() => late.get(profile.serialCode) !== undefined)).toBe(true);
      expect(late.get(profile.serialCode)!.isOnline()).toBe(false);

      relay.silence(false);
      expect(await r.until(() => link().isOnline())).toBe(true);
      const later = await r.node();
      expect(await r.until(() => later.get(profile.serialCode)?.isOnline() ?? false)).toBe(true);
      expect(later.get(profile.serialCode)!.status().sides[0]?.occupied).toBe(true);
    } finally {
      await host.close();
      m.dispose();
      await relay.close();
    }
  });
});
