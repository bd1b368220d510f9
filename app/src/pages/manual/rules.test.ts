/*
 * Runs finishParams over a small table of names and positions.
 */
import { describe, expect, it } from 'vitest';
import { finishParams } from './rules';

describe('finishing a custom mode', () => {
  it.each([
    ['a name with blanks around it', '  Reading ', 2, { name: 'Reading', sleepPositionId: 2 }],
    ['a blank name, left to the back end', '   ', 1, { sleepPositionId: 1 }],
    ['a position not on offer', 'Nap', 0, { name: 'Nap', sleepPositionId: 1 }],
  ])('%s', (_what, name, position, sent) => {
    // Position 0 matches no entry in POSITIONS, so the first entry's id, 1, is sent instead.
    expect(finishParams(name, position)).toEqual(sent);
  });
});
