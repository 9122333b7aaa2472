/*
 * Tables of inputs and expected results pin down three pure rules, so no case sets up stored
 * settings or a page.
 */
import { describe, expect, it } from 'vitest';
import { limitOf, raisedId, startAction } from './albumState';

describe('stored state', () => {
  it.each([
    [null, 200],
    ['', 200],
    ['200', 200],
    ['500', 500],
    ['99999', 99999],
    ['300', 300],
    ['0', 200],
    ['-5', 200],
    ['lots', 200],
    ['12abc', 200],
    ['0.5', 200],
  ])('import limit of %j: %i', (raw, want) => {
    // '12abc' falls back because Number gives NaN for it, and '0.5' because it floors to 0.
    expect(limitOf(raw)).toBe(want);
  });

  // Numeric text such as '10040' counts, while 2 ** 53 is refused as one past the largest safe
  // integer.
  it.each([
    [0, 10024, 10024],
    [10024, 10030, 10030],
    [10030, 10024, null],
    [10030, 10030, null],
    [10030, '10040', 10040],
    [10030, 0, null],
    [10030, undefined, null],
    [10030, 'x', null],
    [10030, 1e20, null],
    [10030, 2 ** 53, null],
    [10030, 10040.5, null],
  ])('cursor %i raised by %j: %j', (stored, id, want) => {
    expect(raisedId(stored, id)).toBe(want);
  });

  it.each([
    ['yes', 10148, 'new'],
    ['yes', 0, 'full'],
    ['no', 10148, 'none'],
    [null, 10148, 'decide'],
    ['maybe', 0, 'decide'],
  ])('start with choice %j and cursor %i: %s', (choice, lastId, want) => {
    expect(startAction(choice, lastId)).toBe(want);
  });
});
