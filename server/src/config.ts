/**
 * Server settings, read from the environment once at start and validated.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESEND_INTERVAL_MS } from './services/codes.js';
import { DEFAULT_LIMITS, type LimitConfig } from './services/limits.js';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/name) that keeps the data instead of
   * the SQLite file in the data folder; several nodes may share it. Never logged: it may hold a password.
   */
  databaseUrl: string;
  /** The token-signing secret of nodes sharing a database (64 hex digits); empty: kept in that database. */
  tokenSecret: string;
  /** Folder of the built app (served with history fallback). */
  appDir: string;
  /** Latency added before a virtual-radio write is answered, in ms. */
  radioLatencyMs: number;
  /** Seed the demo account and the simulated fleet. */
  seed: boolean;
  /** Host the simulated mattresses, the virtual radio (/radio) and the device console (/device). */
  devDevices: boolean;
  /** Keep them on when listening on a non-loopback address (off otherwise). */
  devDevicesOnNetwork: boolean;
  /** The Wi-Fi network the simulated mattresses that start online are on (more on the console). */
  devWifiName: string;
  devWifiPassword: string;
  logLevel: string;
  /** Time to receive a whole request, in ms; a half-sent one is answered 408 and closed. */
  requestTimeoutMs: number;
  /** An HTTP connection idle this long is closed, in ms. */
  idleTimeoutMs: number;
  /** The virtual radio pings each session this often and closes one that did not answer. */
  radioPingMs: number;
  /** A radio session with no link and nothing heard for this long is closed. */
  radioIdleMs: number;
  radioSessionsPerAddress: number;
  /**
   * Origin of the web build that care links point to ("https://reports.example"). Empty: this
   * server itself, at the address the owner's phone reached it by.
   */
  reportWebBase: string;
  /**
   * Origin the phones reach this server by ("https://api.example"), for the addresses it hands
   * out; empty: the Host the request came with, when it has a plain host[:port] shape.
   */
  publicBase: string;
  /**
   * PEM files of a certificate and its key: given both, the back end serves HTTPS with HTTP/2
   * (HTTP/1.1 too, for clients without HTTP/2). Empty: plain HTTP, the development default.
   */
  tlsCert: string;
  tlsKey: string;
  /** Who runs this back end, as push services are told ("mailto:" or "https:" address). */
  pushSubject: string;
  /**
   * Take push subscriptions whose endpoint is plain http or on a local host: only for a receiver
   * of one's own (tests). Off, a subscription must point at an https push service on a public host.
   */
  pushLocalEndpoints: boolean;
  /** Sign-in and binding allowances per number, client address and account. */
  limits: LimitConfig;
  /** An external MQTT broker ("mqtt://host:1883"); empty: the broker embedded in this process. */
  mqttUrl: string;
  /** Where the embedded broker listens (loopback by default; 0 = a free port). */
  mqttHost: string;
  mqttPort: number;
  /** The back end's own broker account; its secret is MQTT_PASSWORD, else made in the data folder. */
  mqttUsername: string;
  mqttPassword: string | undefined;
  /** How long an order waits for the mattress's acknowledgement before it counts as not carried, in ms. */
  orderTimeoutMs: number;
  /** Seconds a number waits between two sign-in codes; 0 only for test runs that sign one number in again at once. */
  codeResendS: number;
  /** The keep-alive of the simulated mattresses' connections, in s (the will follows 1.5 times this after a line dies). */
  mattressKeepaliveS: number;
  /**
   * A newer build of the app to offer ("1.4.2"), published in the release catalogue with its
   * package at start; empty: the catalogue offers what it holds.
   */
  appReleaseVersion: string;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function int(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** An origin setting ("https://host[:port]"), without a trailing slash; empty when unset. */
function origin(name: string): string {
  const raw = (process.env[name] ?? '').replace(/\/+$/, '');
  if (raw === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== raw)
    throw new Error(`${name} must be an origin such as https://example.com:8443`);
  return raw;
}

function tlsFiles(): { tlsCert: string; tlsKey: string } {
  const tlsCert = process.env.TLS_CERT ?? '';
  const tlsKey = process.env.TLS_KEY ?? '';
  if ((tlsCert === '') !== (tlsKey === ''))
    throw new Error('TLS_CERT and TLS_KEY go together: give both files, or neither for plain HTTP');
  return { tlsCert: tlsCert && path.resolve(tlsCert), tlsKey: tlsKey && path.resolve(tlsKey) };
}

function databaseUrl(raw: string): string {
  const url = raw.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL must be a postgres:// address (or unset for the SQLite file in the data folder)');
  return url;
}

function tokenSecret(raw: string): string {
  const hex = raw.trim().toLowerCase();
  if (hex && !/^[0-9a-f]{64}$/.test(hex)) throw new Error('TOKEN_SECRET must be 64 hex digits (32 random bytes)');
  return hex;
}

function releaseVersion(raw: string): string {
  if (raw !== '' && !/^\d{1,3}(\.\d{1,3}){1,3}$/.test(raw))
    throw new Error('APP_RELEASE_VERSION must be a version such as 1.4.2');
  return raw;
}

export function loadConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: process.env.HOST || '127.0.0.1',
    port: int('PORT', 8080, 0, 65535),
    dataDir: path.resolve(process.env.DATA_DIR || path.join(root, 'data')),
    databaseUrl: databaseUrl(process.env.DATABASE_URL ?? ''),
    tokenSecret: tokenSecret(process.env.TOKEN_SECRET ?? ''),
    appDir: path.resolve(process.env.APP_DIR || path.join(root, 'app/dist')),
    radioLatencyMs: int('RADIO_LATENCY_MS', 20, 0, 5000),
    seed: process.env.SEED !== '0',
    devDevices: process.env.DEV_DEVICES !== '0',
    devDevicesOnNetwork: process.env.DEV_DEVICES_ON_NETWORK === '1',
    devWifiName: process.env.DEV_WIFI_NAME || 'Dormelle-Lab',
    devWifiPassword: process.env.DEV_WIFI_PASSWORD ?? 'sleepwell24',
    logLevel: process.env.LOG_LEVEL || 'info',
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    idleTimeoutMs: int('IDLE_TIMEOUT_MS', 65_000, 100, 3_600_000),
    radioPingMs: int('RADIO_PING_MS', 30_000, 50, 600_000),
    radioIdleMs: int('RADIO_IDLE_MS', 15 * 60_000, 100, 24 * 3_600_000),
    radioSessionsPerAddress: int('RADIO_SESSIONS_PER_ADDRESS', 64, 1, 100_000),
    reportWebBase: (process.env.REPORT_WEB_BASE ?? '').replace(/\/+$/, ''),
    publicBase: origin('PUBLIC_BASE'),
    ...tlsFiles(),
    pushSubject: process.env.PUSH_SUBJECT || 'mailto:care-alerts@dormelle.invalid',
    pushLocalEndpoints: process.env.PUSH_LOCAL_ENDPOINTS === '1',
    appReleaseVersion: releaseVersion(process.env.APP_RELEASE_VERSION ?? ''),
    limits: {
      codesPerNumberDay: int('CODES_PER_NUMBER_DAY', DEFAULT_LIMITS.codesPerNumberDay, 1, 1_000_000),
      wrongTriesNotice: int('WRONG_TRIES_NOTICE', DEFAULT_LIMITS.wrongTriesNotice, 1, 1_000_000),
      wrongTriesPerNumberAddressHour: int(
        'WRONG_TRIES_PER_NUMBER_ADDRESS_HOUR',
        DEFAULT_LIMITS.wrongTriesPerNumberAddressHour,
        1,
        1_000_000,
      ),
      codesPerAddressHour: int('CODES_PER_ADDRESS_HOUR', DEFAULT_LIMITS.codesPerAddressHour, 1, 1_000_000),
      wrongTriesPerAddressHour: int('WRONG_TRIES_PER_ADDRESS_HOUR', DEFAULT_LIMITS.wrongTriesPerAddressHour, 1, 1_000_000),
      codesPerMinute: int('CODES_PER_MINUTE', DEFAULT_LIMITS.codesPerMinute, 1, 1_000_000),
      bindFailuresPerAccount: int('BIND_FAILURES_PER_ACCOUNT', DEFAULT_LIMITS.bindFailuresPerAccount, 1, 1_000_000),
      bindFailuresPerAddress: int('BIND_FAILURES_PER_ADDRESS', DEFAULT_LIMITS.bindFailuresPerAddress, 1, 1_000_000),
    },
    mqttUrl: process.env.MQTT_URL ?? '',
    mqttHost: process.env.MQTT_HOST || '127.0.0.1',
    mqttPort: int('MQTT_PORT', 0, 0, 65535),
    mqttUsername: process.env.MQTT_USERNAME || 'dormelle-backend',
    mqttPassword: process.env.MQTT_PASSWORD || undefined,
    orderTimeoutMs: int('ORDER_TIMEOUT_MS', 5000, 50, 120_000),
    codeResendS: int('CODE_RESEND_S', RESEND_INTERVAL_MS / 1000, 0, 3600),
    mattressKeepaliveS: int('MATTRESS_KEEPALIVE_S', 10, 1, 3600),
    ...overrides,
  };
}
