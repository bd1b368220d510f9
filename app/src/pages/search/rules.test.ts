/*
 * Checks that pickModule goes by the mark in the name and by list order, and gives undefined when
 * no listed name carries the mark.
 */
import { describe, expect, it } from 'vitest';
import { pickModule } from './rules';

describe('the module among the devices found', () => {
  it('takes the first listed device whose name carries the mark', () => {
    const list = [
      { deviceId: '1', name: 'DMC-H0001' },
      { deviceId: '2', name: 'ZaverovuvarOravezud-DMC-M0006' },
      { deviceId: '3', name: 'ZaverovuvarOravezud-DMC-T0007' },
    ];
    expect(pickModule(list)?.deviceId).toBe('2');
    expect(pickModule(list.slice(0, 1))).toBeUndefined();
  });
});
