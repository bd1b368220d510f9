import { describe, expect, it } from 'vitest';
import { byteTextUtf8, streamingDecoder, utf8ByteText, utf8Encode } from './text';
import { wifiCommand } from './commands';

describe('text and bytes', () => {
  it('keeps a character split across two notifications whole', () => {
    const bytes = utf8Encode('{"wifi_name":"家"}');
    const cut = bytes.indexOf(0xe5) + 1;
    const d = streamingDecoder();
    const text = d.push(bytes.slice(0, cut)) + d.push(bytes.slice(cut));
    expect(text).toBe('{"wifi_name":"家"}');
    expect(d.flush()).toBe('');
  });

  it('gives up a character cut off for good as U+FFFD and starts afresh', () => {
    const d = streamingDecoder();
    expect(d.push(Uint8Array.of(0x41, 0xe5, 0xae))).toBe('A');
    expect(d.flush()).toBe('\ufffd');
    expect(d.push(Uint8Array.of(0x42))).toBe('B');
  });

  it('carries a network name as UTF-8 bytes with its byte count', () => {
    expect(utf8ByteText('家')).toHaveLength(3);
    expect(byteTextUtf8(utf8ByteText('Café 家'))).toBe('Café 家');
    expect(wifiCommand('家', 'pw')).toBe(`#SN&03${utf8ByteText('家')}02pw&`);
  });
});
