/*
 * Checks how a number of points becomes a badge level and what the screens show for it. The first
 * suite asks a helper built on stub services for the current and the next level around the
 * thresholds, then reads the picture files from disk to confirm that the level table and its
 * artwork agree. The second suite takes the same table and checks the points still missing and the
 * grid's choice between a bright picture, a dark one and none.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createGlobal } from '../../app/global';
import { createHelper } from '../../app/helper';
import { createEventBus } from '../../app/helper/events';
import { gridPicture, pointsNeeded, pointsOf } from '../../app/helper/aloha-levels';
import { levelIconPaths } from '../../app/level-icons';
import type { Platform } from '../../app/platform';

const $helper = createHelper({
  global: createGlobal({}),
  bus: createEventBus(),
  platform: {} as Platform,
  store: { getObject: () => undefined },
  alerts: { show: async () => undefined },
  loading: { show: () => undefined, setText: () => undefined, hide: () => undefined },
});

describe('badge levels', () => {
  // The rows sit on both sides of a threshold. At 24 points PINEAPPLE is still current and
  // PALMTREE is next; at 25 PALMTREE is current and HIBISCUS is next. Below 10 points the next
  // level is PINEAPPLE itself, and from 20,000 on FIREDANCER is both.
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
    expect($helper.alohaLevel(points).name).toBe(`BUNGALOW.BADGE.${current}`);
    expect($helper.nextAlohaLevel(points).name).toBe(`BUNGALOW.BADGE.${next}`);
  });

  it('the table rises, and every level has its bright and dark picture and an icon of its own', () => {
    const levels = $helper.geAllAlohaLevels();
    expect(levels).toHaveLength(11);
    expect(levels.map((level) => level.point)).toEqual(
      [...levels.map((level) => level.point)].sort((a, b) => a - b),
    );
    for (const { level } of levels) {
      for (const file of [`${level}.png`, `${level}-dark.png`]) {
        const png = readFileSync(resolve(import.meta.dirname, '../../img/alohaPoint', file));
        // A PNG opens with an eight-byte signature whose bytes 1 to 3 spell the format's name.
        // Width and height follow as big-endian 32-bit numbers at offsets 16 and 20.
        expect(png.subarray(1, 4).toString(), file).toBe('PNG');
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], file).toEqual([240, 240]);
      }
      expect(levelIconPaths[level], level).toMatch(/^M[\d.]+ [\d.]+/);
    }
    expect(new Set(levels.map(({ level }) => levelIconPaths[level])).size).toBe(11);
    const bright = readFileSync(resolve(import.meta.dirname, '../../img/alohaPoint/icon-lei.png'));
    const dark = readFileSync(resolve(import.meta.dirname, '../../img/alohaPoint/icon-lei-dark.png'));
    expect(bright.equals(dark)).toBe(false);
  });
});

describe('what the badge screens draw for a number of points', () => {
  // The answer is the distance to the next threshold: 9 points lack 1 to reach 10, and 10 points
  // lack 15 to reach 25. Past the last threshold it stays 0 instead of turning negative.
  it.each([
    [undefined, 10],
    [0, 10],
    [9, 1],
    [10, 15],
    [24, 1],
    [25, 25],
    [19_999, 1],
    [20_000, 0],
    [25_000, 0],
  ])('%s points: %s more points needed', (points, needed) => {
    expect(pointsNeeded(points)).toBe(needed);
  });

  it('the grid draws a level bright from its threshold on, dark below, and nothing without points', () => {
    const [pineapple, palmTree] = $helper.geAllAlohaLevels();
    expect(gridPicture(pineapple, 10)).toBe('img/alohaPoint/icon-pineapple.png');
    expect(gridPicture(pineapple, 9)).toBe('img/alohaPoint/icon-pineapple-dark.png');
    expect(gridPicture(palmTree, 0)).toBe('img/alohaPoint/icon-palmtree-dark.png');
    expect(gridPicture(pineapple, undefined)).toBeUndefined();
    expect([pointsOf(12), pointsOf(undefined), pointsOf(null), pointsOf('12')]).toEqual([
      12,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
