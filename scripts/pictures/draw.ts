import { Path2D, type SKRSContext2D } from '@napi-rs/canvas';

export type Ctx = SKRSContext2D;

export const colors = {
  ink: '#173f4a',
  text: '#374151',
  muted: '#6b7280',
  faint: '#d1d5db',
  line: '#e5e7eb',
  paper: '#ffffff',
  mist: '#eef8f6',
  teal: '#0f9d8f',
  tealDark: '#0b7268',
  tealLight: '#c9eee8',
  orange: '#f38630',
  orangeLight: '#fde3cc',
  coral: '#ee6c5b',
  sky: '#4aa8e0',
  violet: '#8f6bd6',
  gold: '#f5b72f',
  green: '#5cb85c',
  bezel: '#1f2a33',
};

export const FONT = '"Noto Sans CJK JP"';

export function font(ctx: Ctx, size: number, weight: 'normal' | 'bold' = 'normal'): void {
  ctx.font = `${weight} ${size}px ${FONT}`;
}

export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

export function fillRound(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  fill: string,
): void {
  roundRect(ctx, x, y, w, h, r);
  ctx.fillStyle = fill;
  ctx.fill();
}

export function circle(ctx: Ctx, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

// One CJK character, a run of other characters, or a run of blanks; only ordinary blanks break a
// line, so a no-break space keeps a name such as "Vi Vuredaze" whole.
const TOKEN =
  /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]|[^ \t\n\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]+|[ \t\n]+/g;
const BLANKS = /^[ \t\n]+$/;
// Closing marks never start a line, opening marks never end one.
const NO_LINE_START = /^[，。、！？：；」』）》〉,.!?:;)\]]/;
const NO_LINE_END = /[「『（《〈(]$/;

/** Splits text into lines no wider than `width`: at blanks in Latin text, between any two CJK characters. */
export function wrap(ctx: Ctx, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const token of text.match(TOKEN) ?? []) {
    const candidate = line + token;
    const fits = ctx.measureText(candidate.trimEnd()).width <= width;
    if (fits || line.trim() === '' || NO_LINE_START.test(token) || NO_LINE_END.test(line)) {
      line = candidate;
      continue;
    }
    lines.push(line.trimEnd());
    line = BLANKS.test(token) ? '' : token;
  }
  if (line.trim() !== '') lines.push(line.trimEnd());
  // A lone character or two of Chinese on the last line takes one more from the line above.
  const last = lines.length - 1;
  if (last > 0 && [...lines[last]].length <= 2 && /^[\u2e80-\u9fff]/.test(lines[last])) {
    const above = [...lines[last - 1]];
    lines[last] = `${above.pop()}${lines[last]}`;
    lines[last - 1] = above.join('');
  }
  return lines;
}

export interface TextBlock {
  x: number;
  y: number;
  width: number;
  size: number;
  lineHeight: number;
  color: string;
  weight?: 'normal' | 'bold';
  align?: CanvasTextAlign;
  maxLines?: number;
}

/** Draws wrapped text with its first baseline at `y`; returns the y below the last line. */
export function paragraph(ctx: Ctx, text: string, block: TextBlock): number {
  font(ctx, block.size, block.weight);
  ctx.fillStyle = block.color;
  ctx.textAlign = block.align ?? 'left';
  ctx.textBaseline = 'alphabetic';
  let lines = wrap(ctx, text, block.width);
  if (block.maxLines && lines.length > block.maxLines) {
    lines = lines.slice(0, block.maxLines);
    lines[lines.length - 1] = `${lines[lines.length - 1].replace(/.$/u, '')}…`;
  }
  const x =
    block.align === 'center'
      ? block.x + block.width / 2
      : block.align === 'right'
        ? block.x + block.width
        : block.x;
  lines.forEach((line, index) => ctx.fillText(line, x, block.y + index * block.lineHeight));
  return block.y + (lines.length - 1) * block.lineHeight + block.lineHeight * 0.6;
}

/** One line, shrunk until it fits `width`. */
export function label(
  ctx: Ctx,
  text: string,
  x: number,
  y: number,
  width: number,
  size: number,
  color: string,
  weight: 'normal' | 'bold' = 'normal',
  align: CanvasTextAlign = 'left',
): void {
  let fitted = size;
  font(ctx, fitted, weight);
  while (fitted > 10 && ctx.measureText(text).width > width) font(ctx, --fitted, weight);
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, y);
}

// Small line icons, drawn in a box of `s` around (x, y).

export function iconStroke(ctx: Ctx, color: string, width: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

export function heart(ctx: Ctx, x: number, y: number, s: number, fill: string): void {
  ctx.beginPath();
  ctx.moveTo(x, y + s * 0.35);
  ctx.bezierCurveTo(x - s * 0.9, y - s * 0.25, x - s * 0.35, y - s * 0.85, x, y - s * 0.35);
  ctx.bezierCurveTo(x + s * 0.35, y - s * 0.85, x + s * 0.9, y - s * 0.25, x, y + s * 0.35);
  ctx.fillStyle = fill;
  ctx.fill();
}

export function pin(ctx: Ctx, x: number, y: number, s: number, fill: string, hole = '#ffffff'): void {
  // Tip of the pin at (x, y); head of radius s.
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.bezierCurveTo(x - s * 0.6, y - s * 0.9, x - s, y - s * 1.3, x - s, y - s * 1.9);
  ctx.arc(x, y - s * 1.9, s, Math.PI, 0);
  ctx.bezierCurveTo(x + s, y - s * 1.3, x + s * 0.6, y - s * 0.9, x, y);
  ctx.fillStyle = fill;
  ctx.fill();
  circle(ctx, x, y - s * 1.9, s * 0.42, hole);
}

export function bubble(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  tailLeft = true,
): void {
  roundRect(ctx, x, y, w, h, h * 0.35);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.beginPath();
  const tail = Math.min(16, h * 0.4);
  const tx = tailLeft ? x + w * 0.25 : x + w * 0.75;
  ctx.moveTo(tx - tail * 0.6, y + h - 1);
  ctx.lineTo(tx + (tailLeft ? -tail * 0.8 : tail * 0.8), y + h + tail);
  ctx.lineTo(tx + tail * 0.6, y + h - 1);
  ctx.closePath();
  ctx.fill();
}

export function person(ctx: Ctx, x: number, y: number, s: number, color: string): void {
  circle(ctx, x, y - s * 0.45, s * 0.38, color);
  ctx.beginPath();
  ctx.ellipse(x, y + s * 0.55, s * 0.7, s * 0.5, 0, Math.PI, 0);
  ctx.fillStyle = color;
  ctx.fill();
}

export function shield(ctx: Ctx, x: number, y: number, s: number, fill: string, mark: string): void {
  ctx.beginPath();
  ctx.moveTo(x, y - s);
  ctx.lineTo(x + s * 0.85, y - s * 0.65);
  ctx.bezierCurveTo(x + s * 0.85, y + s * 0.2, x + s * 0.45, y + s * 0.75, x, y + s);
  ctx.bezierCurveTo(x - s * 0.45, y + s * 0.75, x - s * 0.85, y + s * 0.2, x - s * 0.85, y - s * 0.65);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(x - s * 0.35, y);
  ctx.lineTo(x - s * 0.05, y + s * 0.3);
  ctx.lineTo(x + s * 0.4, y - s * 0.3);
  iconStroke(ctx, mark, s * 0.18);
  ctx.stroke();
}

/** The pineapple of the first badge level, simplified. */
export function pineapple(ctx: Ctx, x: number, y: number, s: number): void {
  ctx.fillStyle = colors.green;
  for (const [dx, h] of [
    [-0.35, 0.7],
    [0, 0.95],
    [0.35, 0.7],
  ]) {
    ctx.beginPath();
    ctx.moveTo(x + dx * s - s * 0.14, y - s * 0.45);
    ctx.lineTo(x + dx * s * 1.4, y - s * 0.45 - h * s);
    ctx.lineTo(x + dx * s + s * 0.14, y - s * 0.45);
    ctx.closePath();
    ctx.fill();
  }
  ctx.beginPath();
  ctx.ellipse(x, y + s * 0.25, s * 0.55, s * 0.78, 0, 0, Math.PI * 2);
  ctx.fillStyle = colors.gold;
  ctx.fill();
  ctx.save();
  ctx.clip();
  iconStroke(ctx, '#d9941c', s * 0.07);
  for (let i = -3; i <= 3; i++) {
    ctx.beginPath();
    ctx.moveTo(x - s + i * s * 0.3, y - s * 0.6);
    ctx.lineTo(x + s + i * s * 0.3, y + s * 1.2);
    ctx.moveTo(x + s + i * s * 0.3, y - s * 0.6);
    ctx.lineTo(x - s + i * s * 0.3, y + s * 1.2);
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * Draws an icon the app shows, from its SVG (an ionicons data address or the app's own path data),
 * centred at (x, y) and `size` wide, in one colour: filled shapes filled, outline shapes stroked as
 * ionicons strokes them (32 units of its 512).
 */
export function appIcon(ctx: Ctx, svg: string, x: number, y: number, size: number, color: string): void {
  const box = Number(/viewBox='0 0 (\d+)/.exec(svg)?.[1] ?? 512);
  const scale = size / box;
  ctx.save();
  ctx.translate(x - size / 2, y - size / 2);
  ctx.scale(scale, scale);
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  ctx.lineWidth = 32;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const [, tag, attributes] of svg.matchAll(/<(path|circle)\s([^>]*?)\/?>/g)) {
    const attribute = (name: string) => new RegExp(`\\b${name}='([^']*)'`).exec(attributes)?.[1];
    const shape = new Path2D();
    if (tag === 'circle') {
      shape.arc(Number(attribute('cx')), Number(attribute('cy')), Number(attribute('r')), 0, Math.PI * 2);
    } else shape.addPath(new Path2D(attribute('d') ?? ''));
    if ((attribute('class') ?? '').includes('fill-none')) ctx.stroke(shape);
    else ctx.fill(shape, attribute('fill-rule') === 'evenodd' ? 'evenodd' : 'nonzero');
  }
  ctx.restore();
}
