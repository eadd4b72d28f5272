/*
 * Pins the badge lookups where their answers change: going from 9 to 10 moves only the next level,
 * 24 to 25 moves both, and from 20,000 up the top level is its own next.
 */
import { describe, expect, it } from 'vitest';
import { alohaLevel, nextAlohaLevel } from '../../app/helper/aloha-levels';

describe('badge levels of reply authors', () => {
  it.each([
    [undefined, 'PINEAPPLE', 'PINEAPPLE'],
    [0, 'PINEAPPLE', 'PINEAPPLE'],
    [9, 'PINEAPPLE', 'PINEAPPLE'],
    [10, 'PINEAPPLE', 'PALMTREE'],
    [24, 'PINEAPPLE', 'PALMTREE'],
    [25, 'PALMTREE', 'HIBISCUS'],
    [19_999, 'HULAGIRL', 'FIREDANCER'],
    [20_000, 'FIREDANCER', 'FIREDANCER'],
    [25_000, 'FIREDANCER', 'FIREDANCER'],
  ])('%s points: current %s, next %s', (points, current, next) => {
    expect(alohaLevel(points).name).toBe(`BUNGALOW.BADGE.${current}`);
    expect(nextAlohaLevel(points).name).toBe(`BUNGALOW.BADGE.${next}`);
  });
});
