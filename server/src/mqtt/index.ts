/**
 * The back end's broker and its link to the mattresses: the embedded broker unless `MQTT_URL`
 * names another, and `app.mattressLinks` over it either way (one code path for both).
 */
import type { FastifyInstance } from 'fastify';
import '../services/links.js';
import { startEmbeddedBroker, type EmbeddedBroker } from './broker.js';
import { MqttLinks } from './links.js';
import { backendSecret, PasswordFile } from './passwd.js';

export interface MqttSetup {
  /** The broker the back end and the simulated fleet use. */
  url: string;
  /** The embedded broker, when this process runs it. */
  broker: EmbeddedBroker | undefined;
  passwords: PasswordFile;
  links: MqttLinks;
}

declare module 'fastify' {
  interface FastifyInstance {
    mqtt: MqttSetup;
  }
}

export async function registerMqtt(app: FastifyInstance): Promise<MqttSetup> {
  const cfg = app.config;
  const passwords = PasswordFile.inDataFolder(cfg.dataDir);
  const secret = backendSecret(cfg.dataDir, cfg.mqttPassword);
  // The back end's own line, so the embedded broker (or a Mosquitto reading this file) knows it.
  if (!passwords.check(cfg.mqttUsername, secret)) passwords.set(cfg.mqttUsername, secret);
  const broker = cfg.mqttUrl
    ? undefined
    : await startEmbeddedBroker({ host: cfg.mqttHost, port: cfg.mqttPort, passwords, backendUser: cfg.mqttUsername });
  const url = cfg.mqttUrl || (broker as EmbeddedBroker).url;
  const links = new MqttLinks({
    url,
    username: cfg.mqttUsername,
    password: secret,
    orderTimeoutMs: cfg.orderTimeoutMs,
    warn: (msg) => app.log.warn(msg),
  });
  const setup: MqttSetup = { url, broker, passwords, links };
  app.decorate('mqtt', setup);
  app.decorate('mattressLinks', links);
  app.addHook('onReady', async () => {
    await links.ready();
  });
  app.addHook('onClose', async () => {
    await links.close();
    await broker?.close();
  });
  return setup;
}
