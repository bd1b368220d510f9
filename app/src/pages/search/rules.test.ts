/*
 * Checks on a fixed list of three found devices that a bed's module is picked by its whole name
 * and that the rest are listed without it.
 */
import { describe, expect, it } from 'vitest';
import { otherModules, pickModule } from './rules';

describe('the module among the devices found', () => {
  // Two MED beds whose modules' names differ by one character, and a controller.
  const list = [
    { deviceId: '1', name: 'DMC-H0001' },
    { deviceId: '2', name: 'ZaverovuvarOravezud-DMC-M0007' },
    { deviceId: '3', name: 'ZaverovuvarOravezud-DMC-M0006' },
  ];

  // 'DMC-M000' is the start of both modules' codes, so a prefix match would return device 2 where
  // undefined is expected.
  it.each([
    ['the bed’s own module, not the first one listed', 'DMC-M0006', '3'],
    ['nothing for a bed whose module is not among them', 'DMC-M000', undefined],
    ['nothing without a bed to look for', undefined, undefined],
  ])('takes %s', (_n, code, id) => {
    expect(pickModule(list, code)?.deviceId).toBe(id);
  });

  it('lists the other modules by name, and no controller', () => {
    expect(otherModules(list, 'DMC-M0006').map((d) => d.name)).toEqual(['ZaverovuvarOravezud-DMC-M0007']);
    expect(otherModules(list, undefined).map((d) => d.deviceId)).toEqual(['2', '3']);
  });
});
