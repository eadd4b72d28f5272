/**
 * Draws the app's pictures into img/: the tutorial slides and the empty-feed pictures per language,
 * the full logo, the community placeholder and the badge pictures, and writes the reply rows' level
 * icons (app/level-icons.ts) from the badge drawings. Run with `npm run pictures`, or name groups:
 * `npm run pictures -- badges`. The PNGs are committed, so only whoever changes a picture needs the
 * Noto Sans CJK font (Debian: fonts-noto-cjk), and the badges need no font at all.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createCanvas, GlobalFonts, Image, type Canvas } from '@napi-rs/canvas';
import { format, resolveConfig } from 'prettier';
import UPNG from 'upng-js';
import {
  add,
  addCircle,
  calendar,
  chatbubbles,
  checkmark,
  chevronForward,
  cog,
  location,
  heart,
  lockClosed,
  mail,
  people,
  thumbsDownOutline,
  thumbsUpOutline,
  time,
} from 'ionicons/icons';
import { bungalowIconSrc, homeIconSrc } from '../../app/icons';
import { communityOverlay } from '../../app/translate/overlays';
import { findText, type Table } from '../../app/translate/tables';
import {
  canvasLang,
  emptyFollowing,
  emptyNearby,
  languages,
  samplePosts,
  tutorial,
  type Language,
} from './copy';
import { badgeDrawings, drawBadgePicture, iconShape, svgPathData } from './badges';
import * as d from './draw';

const root = resolve(import.meta.dirname, '../..');
const { colors } = d;

/** The app's own colours, as its style sheet sets them: the phone pictures show the app as it is. */
const appStyles = readFileSync(join(root, 'app/styles.css'), 'utf8');
/**
 * Takes the first six-digit hex value given to `--ion-color-<name>` in the style sheet. The colon
 * in the pattern keeps a longer name such as `positive-contrast` from matching `positive`. The
 * `app` object below is built while the module loads, so a colour that is missing, or written in
 * another form such as rgb(), stops a run of any group, even one that draws no phone.
 */
function appColour(name: string): string {
  const found = new RegExp(`--ion-color-${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(appStyles)?.[1];
  if (!found) throw new Error(`app/styles.css sets no --ion-color-${name}`);
  return found;
}
const app = {
  positive: appColour('positive'),
  calm: appColour('calm'),
  balanced: appColour('balanced'),
  assertive: appColour('assertive'),
  /** Tab labels and info lines, as the app draws them. */
  tab: '#6b6b6b',
  info: '#676d78',
  rowLine: '#e6e8ec',
};

/**
 * These names are also the command line arguments. A new group needs its own `drawn(...)` line at
 * the end of the script, and it asks for the font below unless it is excluded there.
 */
const groups = ['tutorial', 'empty', 'logo', 'badges', 'appicons'] as const;
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(groups as readonly string[]).includes(name));
if (unknown.length) {
  console.error(`Unknown picture groups: ${unknown.join(', ')} (known: ${groups.join(', ')}).`);
  process.exit(1);
}
/**
 * With no names on the command line all groups are drawn; otherwise just the ones named.
 */
const drawn = (group: (typeof groups)[number]) => asked.length === 0 || asked.includes(group);

/**
 * True when tutorial, empty or logo is due, the groups that write text. The check comes before any
 * drawing because wrapping and shrinking depend on measured glyph widths, so another font would
 * change the line breaks as well as the look.
 */
const needsFont = groups.some((group) => group !== 'badges' && group !== 'appicons' && drawn(group));
if (needsFont && !GlobalFonts.families.some((family) => family.family === 'Noto Sans CJK JP')) {
  console.error('The Noto Sans CJK font is missing (Debian: apt-get install fonts-noto-cjk).');
  process.exit(1);
}

/**
 * All locale files are read at start whatever group was asked for, so a missing or malformed one
 * stops a badges run too.
 */
const tables = Object.fromEntries(
  languages.map((code) => [
    code,
    JSON.parse(readFileSync(join(root, 'i18n', `locale-${code}.json`), 'utf8')) as Table,
  ]),
) as Record<Language, Table>;

/**
 * Returns a lookup bound to one language: its own table first, then en-us, then the key itself. A
 * key missing from both tables therefore shows up in the picture as its raw name, such as
 * TAB.CHAT, instead of stopping the run.
 */
function words(code: Language) {
  return (key: string): string => findText(tables[code], key) ?? findText(tables['en-us'], key) ?? key;
}

/**
 * The overlay is keyed by the English community name, so a name without an entry is drawn in
 * English as given.
 */
function communityName(code: Language, name: string): string {
  return communityOverlay[code][`COMMUNITY.${name}`] ?? name;
}

/**
 * Filled by `save` and `badges` as files are written, and printed by the last line of the script.
 * If a drawing throws, the files written before it stay on disk but the list is not printed.
 */
const written: [string, number][] = [];

/** Writes the canvas as a 256-colour PNG: the pictures are flat shapes, so the palette loses nothing visible. */
function save(canvas: Canvas, path: string, colours = 256): void {
  const { width, height } = canvas;
  // UPNG takes plain RGBA buffers, one per frame, so a single-element array makes a still picture.
  // `colours` caps the palette; 0 asks for lossless encoding, which the iOS app icons use.
  const rgba = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const png = Buffer.from(UPNG.encode([rgba.buffer.slice(0) as ArrayBuffer], width, height, colours));
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  written.push([path, png.length]);
}

/**
 * Turns a locale code into its file name form: zh-tw becomes zh_tw. A string pattern replaces the
 * first hyphen only, which is enough for codes of two parts.
 */
function fileCode(code: Language): string {
  return code.replace('-', '_');
}

// ---- The phone and the app's frame inside it ----

const SLIDE_W = 750;
const SLIDE_H = 1334;
const PHONE = { x: 155, y: 410, w: 440, h: 810 };
/**
 * The screen is the phone inset by a bezel of 14 on all sides: x 169, y 424, 412 wide and 782
 * high. The screen functions place everything from these values, so moving PHONE moves the whole
 * picture with it, while a new width would also need the fixed offsets and the street coordinates
 * checked.
 */
const SCREEN = { x: PHONE.x + 14, y: PHONE.y + 14, w: PHONE.w - 28, h: PHONE.h - 28 };
const HEADER_H = 96;
const TABBAR_H = 70;

function phone(ctx: d.Ctx): void {
  // The shadow settings stay inside save and restore; otherwise the white screen filled
  // afterwards, and all that is drawn on it, would cast the same shadow.
  ctx.save();
  ctx.shadowColor = 'rgba(23, 63, 74, 0.25)';
  ctx.shadowBlur = 40;
  ctx.shadowOffsetY = 18;
  d.fillRound(ctx, PHONE.x, PHONE.y, PHONE.w, PHONE.h, 58, colors.bezel);
  ctx.restore();
  d.fillRound(ctx, SCREEN.x, SCREEN.y, SCREEN.w, SCREEN.h, 46, colors.paper);
}

function statusBar(ctx: d.Ctx, color: string): void {
  d.label(ctx, '9:41', SCREEN.x + 40, SCREEN.y + 24, 60, 17, color, 'bold');
  d.fillRound(ctx, SCREEN.x + SCREEN.w / 2 - 55, SCREEN.y + 10, 110, 26, 13, colors.bezel);
  d.fillRound(ctx, SCREEN.x + SCREEN.w - 66, SCREEN.y + 17, 30, 14, 4, color);
  // Three signal bars growing to the right on a common base: the top rises by 4 as the height
  // grows by 4, so each ends at SCREEN.y + 33 (27 + 6, 23 + 10, 19 + 14).
  for (let i = 0; i < 3; i++)
    d.fillRound(ctx, SCREEN.x + SCREEN.w - 112 + i * 9, SCREEN.y + 27 - i * 4, 6, 6 + i * 4, 2, color);
}

function header(ctx: d.Ctx, title: string, fill = app.positive): void {
  // The clip gives the coloured band the screen's rounded top corners. It is undone before the
  // status bar and the title are drawn. Screens that put list types in the header pass an empty
  // title and draw their pills on the same centre line, SCREEN.y + 70.
  ctx.save();
  d.roundRect(ctx, SCREEN.x, SCREEN.y, SCREEN.w, SCREEN.h, 46);
  ctx.clip();
  ctx.fillStyle = fill;
  ctx.fillRect(SCREEN.x, SCREEN.y, SCREEN.w, HEADER_H);
  ctx.restore();
  statusBar(ctx, colors.paper);
  d.label(
    ctx,
    title,
    SCREEN.x + SCREEN.w / 2,
    SCREEN.y + 70,
    SCREEN.w - 80,
    23,
    colors.paper,
    'bold',
    'center',
  );
}

function tabBar(ctx: d.Ctx, t: (key: string) => string, active: number): void {
  // The bar starts at 424 + 782 - 70 - 18 = 1118. The 18 left below it is the strip where `slide`
  // draws the home bar; `body` subtracts the same 18, so change both together.
  const y = SCREEN.y + SCREEN.h - TABBAR_H - 18;
  ctx.fillStyle = '#f8f8f8';
  ctx.fillRect(SCREEN.x, y, SCREEN.w, TABBAR_H);
  ctx.fillStyle = colors.line;
  ctx.fillRect(SCREEN.x, y, SCREEN.w, 1.5);
  // The app's tabs: its own home and bungalow, and ionicons' people, add-circle and cog.
  const tabs: [string, string][] = [
    ['TAB.CHAT', homeIconSrc],
    ['TAB.COMMUNITY', people],
    ['TAB.NEWPOST', addCircle],
    ['TAB.BUNGALOW', bungalowIconSrc],
    ['TAB.MORE', cog],
  ];
  // Five tabs share 412, so a slot is 82.4 wide and the second tab is centred at 169 + 82.4 + 41.2
  // = 292.6. `active` is an index into `tabs`, so reordering them means changing the numbers the
  // screens pass.
  const slot = SCREEN.w / tabs.length;
  tabs.forEach(([key, icon], index) => {
    const cx = SCREEN.x + slot * index + slot / 2;
    const color = index === active ? app.positive : app.tab;
    d.appIcon(ctx, icon, cx, y + 25, 30, color);
    d.label(ctx, t(key), cx, y + 54, slot - 6, 12, color, 'normal', 'center');
  });
}

/** The screen's body area, clipped to the screen, between the header and the tab bar. */
function body(ctx: d.Ctx, draw: (x: number, y: number, w: number, h: number) => void): void {
  const top = SCREEN.y + HEADER_H;
  // 782 - 96 - 70 - 18 = 598, which ends exactly where `tabBar` begins. Callbacks may paint past
  // it, as the backgrounds 800 high do, because the clip cuts them off. The restore also drops any
  // colour, line or dash setting the callback left behind.
  const height = SCREEN.h - HEADER_H - TABBAR_H - 18;
  ctx.save();
  ctx.beginPath();
  ctx.rect(SCREEN.x, top, SCREEN.w, height);
  ctx.clip();
  draw(SCREEN.x, top, SCREEN.w, height);
  ctx.restore();
}

const avatarColors = [colors.coral, colors.sky, colors.violet, colors.orange, colors.green];

/** A feed row as the app draws it: message, replies, age and place, and the thumbs with the score. */
function postRow(
  ctx: d.Ctx,
  x: number,
  y: number,
  w: number,
  post: { text: string; index: number; age: string; place: string },
): number {
  // Draws a row of fixed height and returns its bottom edge, which the caller passes back as the
  // next row's `y`. The index only varies the sample numbers: replies run 2, 5, 8, 11 and scores
  // 24, 17, 10, 3 for the first four rows. Three message lines have baselines at 32, 57 and 82,
  // which keeps them clear of the info line centred at 106.
  const { text, index, age } = post;
  const h = 128;
  ctx.fillStyle = colors.paper;
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = app.rowLine;
  ctx.fillRect(x, y + h - 1.5, w, 1.5);
  d.paragraph(ctx, text, {
    x: x + 20,
    y: y + 32,
    width: w - 92,
    size: 17,
    lineHeight: 25,
    color: colors.text,
    maxLines: 3,
  });
  const infoY = y + h - 22;
  d.appIcon(ctx, chatbubbles, x + 28, infoY, 16, app.info);
  d.label(ctx, String(2 + index * 3), x + 40, infoY, 30, 14, app.info);
  d.appIcon(ctx, time, x + 80, infoY, 16, app.info);
  d.label(ctx, age, x + 92, infoY, 50, 14, app.info);
  d.appIcon(ctx, location, x + 146, infoY, 16, app.info);
  d.label(ctx, post.place, x + 158, infoY, w - 240, 14, app.info);
  const vx = x + w - 36;
  d.appIcon(ctx, thumbsUpOutline, vx, y + 30, 28, index === 0 ? app.positive : app.info);
  d.label(ctx, String(24 - index * 7), vx, y + 64, 40, 18, app.positive, 'bold', 'center');
  d.appIcon(ctx, thumbsDownOutline, vx, y + 98, 28, app.info);
  return y + h;
}

// ---- The four slides ----

function feedScreen(ctx: d.Ctx, code: Language, t: (key: string) => string): void {
  header(ctx, '');
  // The header holds the list types, the chosen one a white pill, and the sort button.
  let bx = SCREEN.x + 18;
  ['NEARBY.HOME', 'NEARBY.HOT', 'NEARBY.FOLLOWING'].forEach((key, index) => {
    // Set again on each pass: `label` may have shrunk the font for the previous pill, and the
    // width must be measured at the full 16. A long translation is capped at 120 and then shrunk
    // by `label` to fit within width - 8.
    d.font(ctx, 16, 'bold');
    const width = Math.min(120, ctx.measureText(t(key)).width + 24);
    if (index === 0) d.fillRound(ctx, bx, SCREEN.y + 54, width, 32, 16, colors.paper);
    d.label(
      ctx,
      t(key),
      bx + width / 2,
      SCREEN.y + 70,
      width - 8,
      16,
      index === 0 ? app.positive : colors.paper,
      'bold',
      'center',
    );
    bx += width + 4;
  });
  for (let i = -1; i <= 1; i++)
    d.circle(ctx, SCREEN.x + SCREEN.w - 34 + i * 8, SCREEN.y + 70, 3, colors.paper);
  const place = { 'en-us': 'Taipei, Taiwan', 'zh-tw': '台北, 台灣', 'zh-cn': '台北, 台湾' }[code];
  body(ctx, (x, y, w) => {
    ctx.fillStyle = colors.paper;
    ctx.fillRect(x, y, w, 800);
    let top = y;
    // There are four ages for the rows, so a fifth sample post would need its own entry in that
    // list.
    samplePosts[code].forEach((text, index) => {
      top = postRow(ctx, x, top, w, { text, index, age: ['5m', '18m', '1h', '2h'][index], place });
    });
  });
  tabBar(ctx, t, 0);
}

/** A community's own picture, as the seeded community shows it on its tile. */
function communityPicture(file: string): Image {
  const image = new Image();
  image.src = readFileSync(join(root, 'img/communities', file));
  return image;
}

/** The Communities screen as the app opens it: its list types in the header, the tiles two a row. */
function communitiesScreen(ctx: d.Ctx, code: Language, t: (key: string) => string): void {
  header(ctx, '', app.calm);
  // The chosen list type sits on a light pill; Private carries its lock.
  let bx = SCREEN.x + 16;
  (['COMMUNITY.RECOMMEND', 'COMMUNITY.COMMUNITY', 'COMMUNITY.PRIVATE'] as const).forEach((key, index) => {
    const lock = index === 2 ? 16 : 0;
    d.font(ctx, 16, 'bold');
    // The lock's 16 is added to the pill and the text is centred in what remains to its right.
    // Text 62 wide gives a pill of 100 with the text centre at 58, so it runs from 27 to 89 while
    // the lock covers 10 to 24.
    const width = Math.min(130, ctx.measureText(t(key)).width + 22 + lock);
    if (index === 1) d.fillRound(ctx, bx, SCREEN.y + 54, width, 32, 16, 'rgba(255,255,255,0.25)');
    const color = index === 1 ? colors.paper : 'rgba(255,255,255,0.8)';
    if (lock) d.appIcon(ctx, lockClosed, bx + 17, SCREEN.y + 70, 14, color);
    d.label(
      ctx,
      t(key),
      bx + (width + lock) / 2,
      SCREEN.y + 70,
      width - 8 - lock,
      16,
      color,
      'bold',
      'center',
    );
    bx += width + 4;
  });
  const tiles: [name: string, picture: string, following: boolean, info: boolean][] = [
    ['Caregiving', 'caregiving.svg', false, false],
    ['Family', 'family.svg', true, false],
    ['Fitness & Diet', 'fitness-diet.svg', false, false],
    ['Parenting', 'parenting.svg', false, false],
    ['Babies & Toddlers', 'babies-toddlers.svg', false, false],
    ['Pregnancy', 'pregnancy.svg', true, false],
    ['Diabetes', 'diabetes.svg', false, true],
    ['Demo', 'demo.svg', false, false],
  ];
  body(ctx, (x, y, w) => {
    ctx.fillStyle = '#f4f5f7';
    ctx.fillRect(x, y, w, 800);
    const gap = 11;
    // Two columns with three gaps: (412 - 33) / 2 = 189.5 wide, and 142.1 high at 4:3. Index 5
    // lands in the second column of the third row. The fourth row ends 612.5 below the top of a
    // body 598 high, so the clip trims its foot, as on a list that scrolls on.
    const tw = (w - gap * 3) / 2;
    const th = (tw * 3) / 4;
    tiles.forEach(([name, picture, following, info], index) => {
      const tx = x + gap + (index % 2) * (tw + gap);
      const ty = y + gap + Math.floor(index / 2) * (th + gap);
      ctx.save();
      ctx.shadowColor = 'rgba(0, 0, 0, 0.15)';
      ctx.shadowBlur = 4;
      ctx.shadowOffsetY = 1;
      d.fillRound(ctx, tx, ty, tw, th, 11, '#5fbfb4');
      ctx.restore();
      // A second save is needed because a clip can only be lifted by restore. Inside it the
      // picture and the shade take the tile's rounded corners; the name and the round buttons are
      // drawn after the restore.
      ctx.save();
      d.roundRect(ctx, tx, ty, tw, th, 11);
      ctx.clip();
      ctx.drawImage(communityPicture(picture), tx, ty, tw, th);
      // The name on a shade that fades downwards, as on the app's tiles.
      const shade = ctx.createLinearGradient(0, ty, 0, ty + 44);
      shade.addColorStop(0, 'rgba(0,0,0,0.45)');
      shade.addColorStop(1, 'rgba(0,0,0,0)');
      ctx.fillStyle = shade;
      ctx.fillRect(tx, ty, tw, 44);
      ctx.restore();
      d.label(ctx, communityName(code, name), tx + 9, ty + 18, tw - 18, 16, colors.paper, 'bold');
      // A round button at the foot of the current tile. A followed community shows a white check
      // on blue and the others a blue plus on white, so fill and icon colour must swap together.
      const round = (cx: number, fill: string, icon: string, color: string) => {
        d.circle(ctx, cx, ty + th - 26, 18, fill);
        d.appIcon(ctx, icon, cx, ty + th - 26, 21, color);
      };
      round(
        tx + tw - 26,
        following ? app.calm : colors.paper,
        following ? checkmark : add,
        following ? colors.paper : app.calm,
      );
      if (info) round(tx + 26, colors.paper, calendar, app.calm);
    });
  });
  tabBar(ctx, t, 1);
}

/** A picture the app serves from img/, drawn as the app shows it. */
function servedPicture(path: string): Image {
  // Reads the file as it stands on disk. The logo icon and the badge pictures used here are
  // written by the logo and badges groups, which run after the tutorial, so a changed drawing
  // reaches the slides at the next tutorial run.
  const image = new Image();
  image.src = readFileSync(join(root, 'img', path));
  return image;
}

/**
 * Vi Vuredaze as the app shows it for 128 points: the points, the badge grid, the current badge
 * (Tiki Torch at 100) and the next (Triggerfish at 200), then the personal lists.
 */
function pointsScreen(ctx: d.Ctx, _code: Language, t: (key: string) => string): void {
  header(ctx, t('BUNGALOW.BUNGALOW'), app.balanced);
  const badges = [
    'pineapple',
    'palmtree',
    'flower',
    'tikitorch',
    'fish',
    'lei',
    'shaka',
    'ukulele',
    'tiki',
    'hulagirl',
  ];
  // The first four badges, up to tikitorch, are drawn in colour and the rest from their -dark
  // files. It has to agree with the sample of 128 points, the current badge shown large and the 72
  // points still needed (200 - 128).
  const reached = 4;
  const divider = '#eceef1';
  const dark = '#222222';
  body(ctx, (x, y, w) => {
    ctx.fillStyle = '#f4f5f7';
    ctx.fillRect(x, y, w, 800);
    // The points.
    ctx.fillStyle = colors.paper;
    ctx.fillRect(x, y, w, 56);
    ctx.fillStyle = divider;
    ctx.fillRect(x, y + 55, w, 1);
    ctx.drawImage(servedPicture('logo-icon.png'), x + 17, y + 13, 30, 30);
    d.label(ctx, t('BUNGALOW.ALOHAPOINTS'), x + 59, y + 28, w - 150, 17, dark);
    d.label(ctx, '128', x + w - 17, y + 28, 80, 21, dark, 'bold', 'right');
    // The badges: the grid, the current one, the next one, in columns of one, two and one parts.
    const quarter = (w - 20) / 4;
    const column = (part: number) => x + 10 + quarter * part;
    d.label(ctx, t('BUNGALOW.BADGES'), column(0.5), y + 72, quarter, 13, '#666666', 'normal', 'center');
    d.label(ctx, t('BUNGALOW.CURRENTBADGE'), column(2), y + 72, quarter * 2, 13, dark, 'bold', 'center');
    d.label(ctx, t('BUNGALOW.NEXTBADGE'), column(3.5), y + 72, quarter, 13, '#666666', 'normal', 'center');
    const top = y + 88;
    ctx.fillStyle = colors.paper;
    ctx.fillRect(x, top, w, 190);
    ctx.fillStyle = divider;
    ctx.fillRect(x, top + 189, w, 1);
    // Two badges a row, 24.5 to either side of the first column's centre, with rows 35 apart. Ten
    // badges make five rows whose last picture ends at top + 180, inside the panel of 190; a sixth
    // row would run out of it.
    badges.forEach((badge, index) => {
      const cx = column(0.5) + (index % 2 === 0 ? -quarter / 4 : quarter / 4);
      const cy = top + 24 + Math.floor(index / 2) * 35;
      const picture = `alohaPoint/icon-${badge}${index < reached ? '' : '-dark'}.png`;
      ctx.drawImage(servedPicture(picture), cx - 16, cy - 16, 32, 32);
    });
    ctx.drawImage(servedPicture('alohaPoint/icon-tikitorch.png'), column(2) - 64, top + 12, 128, 128);
    d.label(
      ctx,
      t('BUNGALOW.BADGE.TIKITORCH'),
      column(2),
      top + 160,
      quarter * 2,
      17,
      dark,
      'bold',
      'center',
    );
    d.label(ctx, '72', column(3.5), top + 40, quarter, 30, app.positive, 'bold', 'center');
    // `paragraph` takes the left edge of its box and finds the centre itself, hence column(3),
    // while the centred labels around it take the centre, column(3.5).
    d.paragraph(ctx, t('BUNGALOW.MOREPOINTSNEEDED'), {
      x: column(3),
      y: top + 74,
      width: quarter,
      size: 12,
      lineHeight: 16,
      color: '#666666',
      align: 'center',
      maxLines: 2,
    });
    ctx.drawImage(servedPicture('alohaPoint/icon-fish-dark.png'), column(3.5) - 24, top + 104, 48, 48);
    d.label(
      ctx,
      t('BUNGALOW.BADGE.TRIGGERFISH'),
      column(3.5),
      top + 166,
      quarter,
      12,
      '#666666',
      'normal',
      'center',
    );
    // The personal lists, each with its green icon, Unread Posts with its count.
    const rows: [key: string, icon: string, count?: string][] = [
      ['BUNGALOW.UNREADPOSTS', mail, '3'],
      ['BUNGALOW.MYPOSTS', homeIconSrc],
      ['BUNGALOW.MYREPLIES', chatbubbles],
      ['BUNGALOW.MYFAVORITES', heart],
      ['BUNGALOW.MYRESERVATIONS.TITLE', calendar],
    ];
    // Five rows of 54 start 13 below the panel and end 561 down the body, within its 598. Each row
    // draws its own lower divider, so only the first also needs an upper one. `heart` in the list
    // is the ionicons icon, not the shape `d.heart` draws.
    rows.forEach(([key, icon, count], index) => {
      const ry = top + 203 + index * 54;
      ctx.fillStyle = colors.paper;
      ctx.fillRect(x, ry, w, 54);
      ctx.fillStyle = divider;
      ctx.fillRect(x, ry + 53, w, 1);
      if (index === 0) ctx.fillRect(x, ry, w, 1);
      d.appIcon(ctx, icon, x + 29, ry + 27, 24, app.balanced);
      d.label(ctx, t(key), x + 56, ry + 27, w - 150, 17, dark);
      if (count) {
        d.fillRound(ctx, x + w - 74, ry + 15, 26, 24, 5, app.assertive);
        d.label(ctx, count, x + w - 61, ry + 27, 20, 14, colors.paper, 'bold', 'center');
      }
      d.appIcon(ctx, chevronForward, x + w - 24, ry + 27, 19, '#c2c6cc');
    });
  });
  tabBar(ctx, t, 3);
}

function locationScreen(ctx: d.Ctx, code: Language, t: (key: string) => string): void {
  header(ctx, t('NEARBY.NEARBY'));
  body(ctx, (x, y, w, h) => {
    ctx.fillStyle = '#e8f1ec';
    ctx.fillRect(x, y, w, h);
    d.fillRound(ctx, x + 250, y + 30, 140, 110, 30, '#cfe8d2');
    d.fillRound(ctx, x - 30, y + 420, 170, 130, 40, '#cde3f2');
    ctx.strokeStyle = colors.paper;
    ctx.lineCap = 'round';
    // Streets as start, end and line width, measured from the body's top left corner. They span
    // its 412 by 598, and the clip trims ends and round caps that reach past it.
    for (const [x1, y1, x2, y2, width] of [
      [0, 170, 412, 230, 18],
      [0, 360, 412, 330, 12],
      [120, 0, 170, 600, 14],
      [300, 0, 280, 600, 10],
      [0, 520, 412, 560, 10],
    ]) {
      ctx.lineWidth = width;
      ctx.beginPath();
      ctx.moveTo(x + x1, y + y1);
      ctx.lineTo(x + x2, y + y2);
      ctx.stroke();
    }
    const cx = x + w / 2;
    const cy = y + 300;
    d.circle(ctx, cx, cy, 150, 'rgba(42, 106, 216, 0.12)');
    ctx.setLineDash([10, 10]);
    ctx.strokeStyle = app.positive;
    ctx.lineWidth = 2.5;
    ctx.beginPath();
    ctx.arc(cx, cy, 150, 0, Math.PI * 2);
    ctx.stroke();
    // Back to solid lines: the shield further down strokes its check mark, which would come out
    // dashed.
    ctx.setLineDash([]);
    const around: [number, number][] = [
      [-115, -90],
      [95, -120],
      [120, 60],
      [-120, 85],
    ];
    around.forEach(([dx, dy], index) => {
      // The offset is the bubble's centre, so half its 60 by 40 is taken off. Bubbles left of the
      // middle get their tail on the left, the others on the right.
      d.bubble(ctx, cx + dx - 30, cy + dy - 20, 60, 40, colors.paper, dx < 0);
      d.circle(ctx, cx + dx - 8, cy + dy, 9, avatarColors[index]);
      d.fillRound(ctx, cx + dx + 5, cy + dy - 4, 18, 8, 4, colors.faint);
    });
    d.pin(ctx, cx, cy + 10, 26, colors.orange);
    // The card begins 468 down the body and ends at 578, leaving 20 above the tab bar and 18 below
    // the dashed circle, which ends at 450.
    const cardY = y + h - 130;
    d.fillRound(ctx, x + 16, cardY, w - 32, 110, 18, colors.paper);
    d.shield(ctx, x + 56, cardY + 55, 24, '#dbe7fb', app.positive);
    d.label(ctx, t('SETTINGS.GEOLOCATION'), x + 96, cardY + 38, w - 210, 19, colors.ink, 'bold');
    const anonymous = { 'en-us': 'You stay anonymous', 'zh-tw': '您仍然保持匿名', 'zh-cn': '你仍然保持匿名' }[
      code
    ];
    d.label(ctx, anonymous, x + 96, cardY + 72, w - 210, 15, colors.muted);
    d.fillRound(ctx, x + w - 100, cardY + 38, 64, 36, 18, app.positive);
    // The knob sits 18 from the pill's right end, half the pill's height, which shows the switch
    // as on.
    d.circle(ctx, x + w - 54, cardY + 56, 14, colors.paper);
  });
  tabBar(ctx, t, 0);
}

function slide(code: Language, step: number): void {
  const canvas = createCanvas(SLIDE_W, SLIDE_H);
  const ctx = canvas.getContext('2d');
  // Must be set before any text is drawn: Chinese and Japanese share code points, and the language
  // tells the font which regional form of a character to use.
  ctx.lang = canvasLang[code];
  const t = words(code);
  ctx.fillStyle = '#f4f7fd';
  ctx.fillRect(0, 0, SLIDE_W, SLIDE_H);
  d.circle(ctx, 690, 120, 190, '#e3ecfb');
  d.circle(ctx, 40, 980, 230, '#fdeedd');
  d.circle(ctx, 700, 1180, 120, '#e3ecfb');

  const { title, body: text } = tutorial[code][step];
  const titleBlock = {
    x: 60,
    width: SLIDE_W - 120,
    size: 50,
    lineHeight: 64,
    color: colors.ink,
    weight: 'bold' as const,
  };
  const bodyBlock = {
    x: 80,
    width: SLIDE_W - 160,
    size: 28,
    lineHeight: 42,
    color: colors.text,
    maxLines: 3,
  };
  // The words sit centred in the band above the phone, however many lines they take.
  d.font(ctx, titleBlock.size, 'bold');
  const titleLines = d.wrap(ctx, title, titleBlock.width).length;
  // `wrap` measures with the context's current font, so the font is switched before each count to
  // the one `paragraph` will use; otherwise the counted lines could differ from the drawn ones.
  d.font(ctx, bodyBlock.size);
  const bodyLines = Math.min(bodyBlock.maxLines, d.wrap(ctx, text, bodyBlock.width).length);
  const height = titleLines * titleBlock.lineHeight + 24 + bodyLines * bodyBlock.lineHeight;
  // `paragraph` wants a baseline, so the title's size is added to the block's top edge. A one-line
  // title with two lines of text is 64 + 24 + 84 = 172 high, which puts the first baseline at (380
  // - 172) / 2 + 50 = 154.
  const top = (PHONE.y - 30 - height) / 2 + titleBlock.size;
  const below = d.paragraph(ctx, title, { ...titleBlock, y: top, align: 'center' });
  d.paragraph(ctx, text, { ...bodyBlock, y: below + 40, align: 'center' });

  // The phone comes first because it paints the screen white; a screen drawn before it would be
  // covered. The screens are wrapped in functions so that just the one for `step` runs, and their
  // order must match the steps in `tutorial`.
  phone(ctx);
  [
    () => feedScreen(ctx, code, t),
    () => communitiesScreen(ctx, code, t),
    () => pointsScreen(ctx, code, t),
    () => locationScreen(ctx, code, t),
  ][step]();
  d.fillRound(ctx, SCREEN.x + SCREEN.w / 2 - 60, SCREEN.y + SCREEN.h - 14, 120, 6, 3, colors.ink);

  // No page dots: the slides are shown without a page indicator.
  save(canvas, `img/intro/step${step + 1}_${fileCode(code)}.png`);
}

// ---- Empty feeds ----

const EMPTY_W = 750;
const EMPTY_H = 460;

function emptyPicture(
  code: Language,
  file: string,
  copy: { title: string; body: string },
  art: (ctx: d.Ctx, cx: number, cy: number) => void,
) {
  // No background is painted, so the picture stays transparent around the art and the words. The
  // art is centred at (375, 140) and must end above the title at 328; the two lines of text have
  // baselines at 390 and 426 on a canvas 460 high.
  const canvas = createCanvas(EMPTY_W, EMPTY_H);
  const ctx = canvas.getContext('2d');
  ctx.lang = canvasLang[code];
  art(ctx, EMPTY_W / 2, 140);
  d.label(ctx, copy.title, EMPTY_W / 2, 328, EMPTY_W - 80, 36, colors.ink, 'bold', 'center');
  d.paragraph(ctx, copy.body, {
    x: 70,
    y: 390,
    width: EMPTY_W - 140,
    size: 25,
    lineHeight: 36,
    color: colors.muted,
    align: 'center',
    maxLines: 2,
  });
  save(canvas, `img/${file}_${fileCode(code)}.png`);
}

function nearbyArt(ctx: d.Ctx, cx: number, cy: number): void {
  ctx.beginPath();
  ctx.ellipse(cx, cy + 95, 190, 42, 0, 0, Math.PI * 2);
  ctx.fillStyle = colors.mist;
  ctx.fill();
  ctx.setLineDash([12, 12]);
  ctx.strokeStyle = colors.tealLight;
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.ellipse(cx, cy + 95, 130, 26, 0, 0, Math.PI * 2);
  ctx.stroke();
  ctx.setLineDash([]);
  // The tip stands in the centre of the ellipses. The head's centre is 1.9 × 50 = 95 above it,
  // exactly at `cy`, so moving the ground means changing the size too if the head is to stay
  // centred.
  d.pin(ctx, cx, cy + 95, 50, colors.teal);
  d.bubble(ctx, cx + 70, cy - 130, 120, 74, colors.orangeLight, true);
  for (let i = -1; i <= 1; i++) d.circle(ctx, cx + 130 + i * 26, cy - 93, 7, colors.orange);
  d.bubble(ctx, cx - 200, cy - 60, 96, 60, colors.line, false);
  d.fillRound(ctx, cx - 182, cy - 40, 60, 8, 4, colors.faint);
  d.fillRound(ctx, cx - 182, cy - 24, 40, 8, 4, colors.faint);
}

function followingArt(ctx: d.Ctx, cx: number, cy: number): void {
  const tiles: [number, string][] = [
    [-150, '#fde3cc'],
    [0, '#c9eee8'],
    [150, '#dcd0f3'],
  ];
  tiles.forEach(([dx, fill], index) => {
    const x = cx + dx - 62;
    // The middle tile stands 30 higher than its neighbours. It is the one with the dashed outline
    // and the plus, the others hold a person.
    const y = cy - 60 + (index === 1 ? -20 : 10);
    d.fillRound(ctx, x, y, 124, 150, 22, fill);
    if (index === 1) {
      ctx.setLineDash([10, 8]);
      ctx.strokeStyle = colors.teal;
      ctx.lineWidth = 4;
      d.roundRect(ctx, x, y, 124, 150, 22);
      ctx.stroke();
      ctx.setLineDash([]);
      d.circle(ctx, x + 62, y + 75, 30, colors.teal);
      d.iconStroke(ctx, colors.paper, 7);
      ctx.beginPath();
      ctx.moveTo(x + 48, y + 75);
      ctx.lineTo(x + 76, y + 75);
      ctx.moveTo(x + 62, y + 61);
      ctx.lineTo(x + 62, y + 89);
      ctx.stroke();
    } else {
      d.person(ctx, x + 62, y + 66, 34, 'rgba(255,255,255,0.85)');
      d.fillRound(ctx, x + 26, y + 116, 72, 10, 5, 'rgba(255,255,255,0.85)');
    }
  });
}

// ---- Logo and placeholder ----

function emblem(ctx: d.Ctx, cx: number, cy: number, s: number): void {
  // In units of `s` the body runs from -1 to 1 across, the orange dot reaches 1.12 to the right
  // and 0.98 up, and the tail 1.05 down, about 2.1 by 2.0 in all. `iconCanvas` and `splashCanvas`
  // divide by 2.1 to size it, so a change of shape here needs that number checked.
  ctx.beginPath();
  ctx.roundRect(cx - s, cy - s * 0.85, s * 2, s * 1.6, s * 0.55);
  ctx.fillStyle = colors.teal;
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(cx - s * 0.55, cy + s * 0.6);
  ctx.lineTo(cx - s * 0.75, cy + s * 1.05);
  ctx.lineTo(cx - s * 0.1, cy + s * 0.7);
  ctx.closePath();
  ctx.fill();
  d.heart(ctx, cx, cy + s * 0.05, s * 0.95, colors.paper);
  d.circle(ctx, cx + s * 0.82, cy - s * 0.68, s * 0.3, colors.orange);
}

function logo(): void {
  const canvas = createCanvas(720, 200);
  const ctx = canvas.getContext('2d');
  ctx.lang = 'en';
  emblem(ctx, 100, 96, 64);
  d.label(ctx, 'Varnu Vavari', 196, 92, 500, 78, colors.ink, 'bold');
  save(canvas, 'img/logo-full.png');
}

/** The emblem alone: the page's icon. */
function logoIcon(): void {
  const canvas = createCanvas(128, 128);
  const ctx = canvas.getContext('2d');
  emblem(ctx, 58, 68, 44);
  save(canvas, 'img/logo-icon.png');
}

function communityPlaceholder(): void {
  const canvas = createCanvas(400, 300);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#5fbfb4';
  ctx.fillRect(0, 0, 400, 300);
  d.circle(ctx, 350, 40, 90, 'rgba(255,255,255,0.10)');
  d.circle(ctx, 40, 280, 70, 'rgba(255,255,255,0.08)');
  d.person(ctx, 140, 160, 52, 'rgba(255,255,255,0.7)');
  d.person(ctx, 260, 160, 52, 'rgba(255,255,255,0.7)');
  // Drawn last so that the larger, opaque figure stands in front of the two translucent ones.
  d.person(ctx, 200, 152, 66, colors.paper);
  save(canvas, 'img/community-placeholder.png');
}

// ---- The app's icons and splash screens ----

/**
 * The emblem on white, filling `share` of the square's side (the rest is margin): the installed
 * web app's icons and the phones' launcher icons. A maskable or adaptive icon keeps the emblem
 * inside the circle every mask leaves (`share` 0.56).
 */
function iconCanvas(size: number, share: number, background: 'square' | 'disc' | 'none' = 'square'): Canvas {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  if (background === 'square') {
    ctx.fillStyle = colors.paper;
    ctx.fillRect(0, 0, size, size);
  } else if (background === 'disc') d.circle(ctx, size / 2, size / 2, size / 2, colors.paper);
  // The emblem spans about 2.1 s across and 2.0 s down around a centre a little left of its box's.
  const s = (size * share) / 2.1;
  // For 512 and a share of 0.8, `s` is about 195 and the emblem about 410 wide. With the
  // background 'none' the canvas stays transparent, as an adaptive icon's foreground layer needs.
  emblem(ctx, size / 2 - s * 0.06, size / 2 + s * 0.03, s);
  return canvas;
}

/** The splash: the boot banner's blue with the emblem in a white disc, as the app's first page opens. */
function splashCanvas(width: number, height: number): Canvas {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = app.positive;
  ctx.fillRect(0, 0, width, height);
  // Taken from the shorter side, so portrait and landscape splashes of one size get the same disc.
  // At 1000 by 2000 the radius is 140 and `s` is 80, which makes the emblem about 170 wide in a
  // disc of 280.
  const r = Math.min(width, height) * 0.14;
  d.circle(ctx, width / 2, height / 2, r, colors.paper);
  const s = (r * 1.2) / 2.1;
  emblem(ctx, width / 2 - s * 0.06, height / 2 + s * 0.03, s);
  return canvas;
}

function pngSize(file: string): { width: number; height: number } {
  const data = readFileSync(file);
  // A PNG opens with 8 signature bytes, then the header chunk's length and type, 4 bytes each, so
  // width and height are the big-endian numbers at 16 and 20. Nothing checks that the file is a
  // PNG; the callers select by name.
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/**
 * A folder that does not exist gives an empty list, so a checkout without android/ or ios/ simply
 * skips those icons. Paths are tested with forward slashes on every platform but returned with the
 * platform's own, and the sort keeps the order of work the same from run to run.
 */
function filesUnder(dir: string, test: (path: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => test(path.split('\\').join('/')))
    .sort();
}

/**
 * The web app's icons in img/, and every launcher icon and splash picture the native projects
 * hold (android/, ios/, as the platform's tools made them), redrawn at each file's own size.
 */
function appIcons(): void {
  save(iconCanvas(192, 0.8), 'img/app-icon-192.png');
  save(iconCanvas(512, 0.8), 'img/app-icon-512.png');
  save(iconCanvas(512, 0.56), 'img/app-icon-maskable-512.png');
  const res = join(root, 'android/app/src/main/res');
  for (const file of filesUnder(res, (path) =>
    /\/mipmap-[^/]+\/ic_launcher(_round|_foreground)?\.png$/.test(path),
  )) {
    // The size is read before `save` overwrites the same file, so a launcher icon keeps the
    // dimensions its density folder calls for.
    const { width } = pngSize(file);
    // The suffix picks the variant. For a foreground of 432 the share is 0.56 × 72 / 108, about
    // 0.373, so the emblem is about 161 wide: 0.56 of the 288 a mask leaves visible.
    const name = relativeToRoot(file);
    // The adaptive icon's foreground: 108 units of which a mask shows the middle 72.
    if (name.endsWith('_foreground.png')) save(iconCanvas(width, 0.56 * (72 / 108), 'none'), name);
    else if (name.endsWith('_round.png')) save(iconCanvas(width, 0.62, 'disc'), name);
    else save(iconCanvas(width, 0.8), name);
  }
  for (const file of filesUnder(res, (path) => /\/drawable[^/]*\/splash\.png$/.test(path))) {
    const { width, height } = pngSize(file);
    save(splashCanvas(width, height), relativeToRoot(file));
  }
  const assets = join(root, 'ios/App/App/Assets.xcassets');
  for (const file of filesUnder(assets, (path) => /\/AppIcon\.appiconset\/[^/]+\.png$/.test(path))) {
    // The store refuses an icon with transparency: the white square fills it, and the file is
    // written without a palette (whose transparency table would count as an alpha channel).
    save(iconCanvas(pngSize(file).width, 0.8), relativeToRoot(file), 0);
  }
  for (const file of filesUnder(assets, (path) => /\/Splash\.imageset\/[^/]+\.png$/.test(path))) {
    const { width, height } = pngSize(file);
    save(splashCanvas(width, height), relativeToRoot(file));
  }
}

/**
 * Cuts the root and the one separator after it. It holds just for paths built from `root`, as
 * those of `filesUnder` are here; `save` joins the root on again.
 */
function relativeToRoot(file: string): string {
  return file.slice(root.length + 1);
}

// ---- Badges ----

const BADGE_SIZE = 240;

async function badges(): Promise<void> {
  const icons: string[] = [];
  for (const drawing of badgeDrawings()) {
    for (const reached of [true, false]) {
      const canvas = createCanvas(BADGE_SIZE, BADGE_SIZE);
      drawBadgePicture(canvas.getContext('2d'), drawing, reached, BADGE_SIZE);
      save(canvas, `img/alohaPoint/${drawing.level}${reached ? '' : '-dark'}.png`);
    }
    // The path data goes between single quotes in generated source, so it must not contain a quote
    // itself. Both pictures of a level and its icon come from the same drawing, which keeps them
    // alike.
    icons.push(`  '${drawing.level}': '${svgPathData(iconShape(drawing))}',`);
  }
  const source = [
    '/**',
    " * The badge levels' one-colour icons, drawn by the picture generator (scripts/pictures) from the same",
    ' * drawings as the badge pictures. Each path fills a 100 × 100 box by the even-odd rule.',
    ' */',
    'export const levelIconPaths: Readonly<Record<string, string>> = {',
    ...icons,
    '};',
    '',
  ].join('\n');
  const file = join(root, 'app/level-icons.ts');
  // Formatted with the project's own Prettier settings, so the generated file matches the rest of
  // the code. The file path tells Prettier which parser to use.
  writeFileSync(file, await format(source, { ...(await resolveConfig(file)), filepath: file }));
  written.push(['app/level-icons.ts', source.length]);
}

if (drawn('tutorial')) for (const code of languages) for (let step = 0; step < 4; step++) slide(code, step);
if (drawn('empty'))
  for (const code of languages) {
    emptyPicture(code, 'no_nearby', emptyNearby[code], nearbyArt);
    emptyPicture(code, 'no_communities_yet', emptyFollowing[code], followingArt);
  }
if (drawn('logo')) {
  logo();
  logoIcon();
  communityPlaceholder();
}
// Awaited so that app/level-icons.ts is written and listed before the report below is printed.
if (drawn('badges')) await badges();
if (drawn('appicons')) appIcons();

for (const [path, size] of written) console.log(`${path}  ${(size / 1024).toFixed(1)} KB`);
