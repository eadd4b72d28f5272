import { nonNegativeInt } from '../filters';

/** The eleven badge levels by the points (`alohaPoint`) that reach them, in rising order. */
export interface AlohaLevel {
  level: string;
  name: string;
  point: number;
}

const levels: readonly AlohaLevel[] = [
  { level: 'icon-pineapple', name: 'BUNGALOW.BADGE.PINEAPPLE', point: 10 },
  { level: 'icon-palmtree', name: 'BUNGALOW.BADGE.PALMTREE', point: 25 },
  { level: 'icon-flower', name: 'BUNGALOW.BADGE.HIBISCUS', point: 50 },
  { level: 'icon-tikitorch', name: 'BUNGALOW.BADGE.TIKITORCH', point: 100 },
  { level: 'icon-fish', name: 'BUNGALOW.BADGE.TRIGGERFISH', point: 200 },
  { level: 'icon-lei', name: 'BUNGALOW.BADGE.LEI', point: 500 },
  { level: 'icon-shaka', name: 'BUNGALOW.BADGE.SHAKA', point: 1000 },
  { level: 'icon-ukulele', name: 'BUNGALOW.BADGE.UKULELE', point: 2000 },
  { level: 'icon-tiki', name: 'BUNGALOW.BADGE.TIKI', point: 5000 },
  { level: 'icon-hulagirl', name: 'BUNGALOW.BADGE.HULAGIRL', point: 10000 },
  { level: 'icon-firethrower', name: 'BUNGALOW.BADGE.FIREDANCER', point: 20000 },
];

export function geAllAlohaLevels(): readonly AlohaLevel[] {
  return levels;
}

/** The highest level whose threshold the points reach; level 0 also below its own threshold. */
export function alohaLevel(points: number | null | undefined): AlohaLevel {
  if (points === undefined || points === null) return levels[0];
  const above = levels.findIndex((level) => level.point > points);
  if (above === -1) return levels[levels.length - 1];
  return levels[Math.max(0, above - 1)];
}

/** The first level whose threshold lies above the points. */
export function nextAlohaLevel(points: number | null | undefined): AlohaLevel {
  if (points === undefined || points === null) return levels[0];
  return levels.find((level) => level.point > points) ?? levels[levels.length - 1];
}

/** Points as the user record holds them: a whole number, or absent. */
export function pointsOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A level's picture, bright once reached and dark while ahead. */
export function levelPicture(level: AlohaLevel, reached: boolean): string {
  return `img/alohaPoint/${level.level}${reached ? '' : '-dark'}.png`;
}

/** The picture of a level in the badge grids: none while the user has no points at all. */
export function gridPicture(level: AlohaLevel, points: number | undefined): string | undefined {
  if (points === undefined) return undefined;
  return levelPicture(level, points >= level.point);
}

/** The points still needed for the next badge; absent points count as none, and never below 0. */
export function pointsNeeded(points: number | undefined): number {
  return nonNegativeInt(nextAlohaLevel(points).point - (points ?? 0));
}
