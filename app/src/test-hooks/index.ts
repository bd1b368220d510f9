/**
 * What browser tests reach on `window.__dax` (its shape: `./types.ts`): the link service, the
 * store, the event bus, the phone database and the start-up phases. Only builds made with
 * VITE_TEST_HOOKS=1 load this module; production bundles do not carry it.
 */
import { central } from '@/platform/ble';
import { phases } from '@/platform/runtime/phases';
import { testFacts } from '@/platform/runtime/test-facts';
import { storage } from '@/platform/storage';
import { pinia, useSettingStore } from '@/store';
import { bus } from '@/utils/events';
import { daxBlue } from '@/link/link';
import { keepLink, linkStep } from '@/link/keep-link';
import type { ReplyEnvelope } from '@/link/replies';
import type { DbTable } from './types';

const replies: ReplyEnvelope[] = [];
bus.on('acceptData', (r) => replies.push(r));

const hooks = {
  link: daxBlue,
  keepLink,
  linkStep,
  store: () => useSettingStore(pinia),
  storage,
  central,
  bus,
  replies,
  db: {
    rows: (table: DbTable) => import('@/link/db').then((m) => m.rows(table)),
    // Where the app's own open put the file: asked before that open has finished, the answer
    // would be about no database at all.
    storage: () => phases.databaseReady().then(() => import('@/platform/sqlite').then((m) => m.sqliteStorage('bed'))),
    stats: () => import('@/platform/sqlite').then((m) => m.sqliteStats()),
    opened: () => phases.databaseReady.reached,
  },
  deviceLog: {
    installed: () => import('@/link/log/device-log-install').then((m) => m.deviceLogInstalled),
  },
  phases,
  facts: testFacts,
};

window.__dax = hooks;
