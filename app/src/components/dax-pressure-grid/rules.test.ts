/*
 * Checks the grid's pure rules with nothing mounted or mocked: the colour table takes values on
 * both sides of each bound, and the row and cell counts must agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { cellColour, pressureOf, rowNumbers, rowOf, visibleCells } from './rules';

describe('pressure grid', () => {
  it.each([
    [undefined, '#e3e3e3'],
    [0, '#e3e3e3'],
    [9.9, '#e3e3e3'],
    [10, '#cccccc'],
    [20, '#cccccc'],
    [20.5, '#e5c4c4'],
    [30, '#e5c4c4'],
    [31, '#ffafaf'],
    [50, '#ffafaf'],
    [51, '#ff5c5c'],
    [100, '#ff5c5c'],
    [101, '#e60e0e'],
    [150, '#e60e0e'],
    [151, '#a60000'],
    [Number.NaN, '#e3e3e3'],
  ])('value %o is drawn %s', (v, colour) => {
    expect(cellColour(v)).toBe(colour);
  });

  it.each([
    [0, 1],
    [7, 1],
    [8, 2],
    [167, 21],
  ])('cell %i lies in row %i', (i, row) => {
    expect(rowOf(i)).toBe(row);
  });

  // With colours on, the slice keeps 16 * 8 = 128 of the 168 cells.
  it('shows only 16 rows while colours are asked for', () => {
    const list = Array.from({ length: 168 }, (_, i) => i);
    expect(visibleCells(list, true)).toHaveLength(128);
    expect(visibleCells(list, false)).toHaveLength(168);
    expect(rowNumbers(128)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(rowNumbers(168)).toHaveLength(21);
  });

  // Only a value that is not an array gives the 168 zeros; a short list keeps its length, with
  // null turned into 0.
  it('resets to 168 zeros when an answer has no list', () => {
    expect(pressureOf(undefined)).toEqual(new Array(168).fill(0));
    expect(pressureOf([1, '2', null])).toEqual([1, 2, 0]);
  });
});
