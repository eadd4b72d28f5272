import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createGlobal } from '../../app/global';
import { createHelper } from '../../app/helper';
import { createEventBus } from '../../app/helper/events';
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
