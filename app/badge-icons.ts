/** The badge levels' icons as data addresses, apart from the app's first icons: only later screens show them. */
import { svgData } from './icons';
import { levelIconPaths } from './level-icons';

/** The icon of a badge level by its `level` name; the first level's for a name not drawn. */
export function levelIconSrc(level: string): string {
  return svgData(levelIconPaths[level] ?? levelIconPaths['icon-pineapple'], 100, 'evenodd');
}
