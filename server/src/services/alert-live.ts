/**
 * The open apps of each account, each holding one live socket: what a care alert tells is
 * written to every stream of every account told, at once. In this process only; several back-end
 * nodes would carry the events between them over the database or the broker.
 */
import type { Lang } from '../lang.js';

/** One event as an open app reads it. */
export interface LiveAlert {
  action: 'raise' | 'end' | 'taken';
  episodeId: number;
  bedId: number;
  bed: string;
  side: number;
  kind: string;
  title: string;
  message: string;
  /** Who took it, for `taken` (and later events of a taken episode). */
  takenBy: string;
  /** Milliseconds since 1970, when the back end told it. */
  at: number;
}

export interface LiveSink {
  lang: Lang;
  send(event: LiveAlert): void;
}

export class LiveAlerts {
  private readonly sinks = new Map<number, Set<LiveSink>>();

  add(userId: number, sink: LiveSink): () => void {
    let set = this.sinks.get(userId);
    if (!set) this.sinks.set(userId, (set = new Set()));
    set.add(sink);
    return () => {
      set.delete(sink);
      if (set.size === 0 && this.sinks.get(userId) === set) this.sinks.delete(userId);
    };
  }

  /** Writes to each open app of the account the event worded for its language. */
  tell(userId: number, eventFor: (lang: Lang) => LiveAlert): void {
    const set = this.sinks.get(userId);
    if (!set) return;
    for (const sink of [...set]) {
      try {
        sink.send(eventFor(sink.lang));
      } catch {
        // A stream that broke is removed by its own close.
      }
    }
  }

  count(userId?: number): number {
    if (userId !== undefined) return this.sinks.get(userId)?.size ?? 0;
    let n = 0;
    for (const s of this.sinks.values()) n += s.size;
    return n;
  }
}
