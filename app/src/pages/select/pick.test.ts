/*
 * Checks that takePick hands out a stored pick once and otherwise returns the choice passed in.
 * The tests share one storage key, so it is emptied before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storage } from '@/platform/storage';
import type { MattressRecord } from '@/store';
import { SELECT_KEY, takePick } from './pick';

const bed = (id: number) => ({ id, name: `Bed ${id}` }) as MattressRecord;

beforeEach(() => storage.set(SELECT_KEY, ''));

describe('the pick handed back by the mattress list', () => {
  it('is taken once: the key is emptied, and showing again keeps the choice', () => {
    storage.set(SELECT_KEY, bed(4));
    const first = takePick(null);
    expect(first?.id).toBe(4);
    expect(storage.get(SELECT_KEY)).toBe('');
    // With the key emptied, the very same object has to come back, hence toBe.
    expect(takePick(first)).toBe(first);
  });

  it.each([
    ['nothing stored', undefined],
    ['the emptied key', ''],
    ['a record without an id', { name: 'x' }],
  ])('returning with %s keeps the previous choice', (_what, stored) => {
    storage.set(SELECT_KEY, stored);
    expect(takePick(bed(2))?.id).toBe(2);
    expect(takePick(null)).toBeNull();
  });
});
