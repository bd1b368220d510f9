/**
 * Reading a server-sent event stream as it arrives in pieces: each complete event (its `event`
 * name and its `data` lines) is handed on; comments and the `retry` field are not events.
 */
export interface StreamEvent {
  event: string;
  data: string;
}

export class EventStreamReader {
  private buffer = '';

  constructor(private readonly onEvent: (e: StreamEvent) => void) {}

  /** One piece of the stream's text, cut anywhere. */
  push(text: string): void {
    this.buffer += text;
    for (;;) {
      const m = /\r?\n\r?\n/.exec(this.buffer);
      if (!m) return;
      const block = this.buffer.slice(0, m.index);
      this.buffer = this.buffer.slice(m.index + m[0].length);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split(/\r?\n/)) {
        if (line === '' || line.startsWith(':')) continue;
        const i = line.indexOf(':');
        const field = i < 0 ? line : line.slice(0, i);
        const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length > 0) this.onEvent({ event, data: data.join('\n') });
    }
  }
}
