/*
 * Feeds the stream reader text cut at awkward places and compares the events it hands on, in
 * order, with the expected list.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamReader, type StreamEvent } from './sse';

describe('event stream reader', () => {
  it.each([
    [
      'whole events',
      ['event: alert\ndata: {"a":1}\n\n', 'data: x\n\n'],
      [
        { event: 'alert', data: '{"a":1}' },
        { event: 'message', data: 'x' },
      ],
    ],
    [
      'cut inside a line and between the blank lines',
      ['event: al', 'ert\ndata: {"a"', ':1}\n', '\n'],
      [{ event: 'alert', data: '{"a":1}' }],
    ],
    [
      'comments, retry and CR LF',
      ['retry: 3000\r\n: open\r\n\r\n: beat\n\nevent: alert\r\ndata: 1\r\ndata: 2\r\n\r\n'],
      [{ event: 'alert', data: '1\n2' }],
    ],
    ['an event not yet ended waits', ['event: alert\ndata: 1\n'], []],
  ])('%s', (_name, pieces, expected) => {
    const got: StreamEvent[] = [];
    // One reader takes all the pieces of a row, because the unfinished text it keeps between
    // pushes is what joins "event: al" to "ert".
    const r = new EventStreamReader((e) => got.push(e));
    for (const p of pieces) r.push(p);
    expect(got).toEqual(expected);
  });
});
