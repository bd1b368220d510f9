/**
 * The development back end's text-message inbox: what the development SMS gateway "sends" lands
 * here, and the device console lists it, so a developer signs in without a phone network.
 */
import type { FastifyInstance } from 'fastify';

export interface InboxEntry {
  countryCode?: string;
  phone: string;
  code: string;
  /** The message as it would read on the phone. */
  text?: string;
  /** Milliseconds since 1970. */
  at: number;
}

export type InboxInput = Omit<InboxEntry, 'at'> & { at?: number };

const KEEP = 100;

export class DevInbox {
  private entries: InboxEntry[] = [];

  push(e: InboxInput): InboxEntry {
    const entry: InboxEntry = { ...e, at: e.at ?? Date.now() };
    this.entries.push(entry);
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
    return entry;
  }

  /** Newest first. */
  list(): InboxEntry[] {
    return [...this.entries].reverse();
  }

  clear(): void {
    this.entries = [];
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    devInbox: DevInbox;
  }
}

/** Decorates `app.devInbox` on the root app. */
export function registerDevInbox(app: FastifyInstance): void {
  if (!app.hasDecorator('devInbox')) app.decorate('devInbox', new DevInbox());
}
