/**
 * What browser tests reach on `window.__dax`: the link service, the store and the event bus.
 * Only builds made with VITE_TEST_HOOKS=1 load this module; production bundles do not carry it.
 */
import { central } from '@/platform/ble';
import { storage } from '@/platform/storage';
import { pinia, useSettingStore } from '@/store';
import { bus } from '@/utils/events';
import { daxBlue } from './link';
import { keepLink, linkStep } from './keep-link';
import type { ReplyEnvelope } from './replies';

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
  /** Every reply the link decoded since the page loaded. */
  replies,
  /** The local database's rows ("logs", "head", "upload", "mattress") and where it keeps them. */
  db: {
    rows: (table: 'logs' | 'head' | 'upload' | 'mattress') => import('@/link/db').then((m) => m.rows(table)),
    storage: () => import('@/platform/sqlite').then((m) => m.sqliteStorage('bed')),
    stats: () => import('@/platform/sqlite').then((m) => m.sqliteStats()),
  },
};

declare global {
  interface Window {
    __dax?: typeof hooks;
  }
}

window.__dax = hooks;
