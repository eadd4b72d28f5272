/*
 * Checks the locale tables in i18n, which are read once at load and shared by the cases.
 * tableEntries flattens a table into pairs of dotted key and text, and most checks run on those
 * pairs or look up one text by its key. The cases cover the key structure, fixed wording, markup
 * and the pictures named by the texts. The last group runs the build step that puts the support
 * address into the tables, writing to a temporary folder so the sources stay as they are.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  fillSupportEmail,
  supportEmail,
  SUPPORT_EMAIL_TOKEN,
  writeLocaleTables,
} from '../../app/translate/build';
import { findText, tableEntries, type Table } from '../../app/translate/tables';

const root = resolve(import.meta.dirname, '../..');
const codes = ['en-us', 'zh-tw', 'zh-cn'] as const;
type Code = (typeof codes)[number];
const readTable = (code: string): Table =>
  JSON.parse(readFileSync(join(root, 'i18n', `locale-${code}.json`), 'utf8')) as Table;
const tables = Object.fromEntries(codes.map((code) => [code, readTable(code)])) as Record<Code, Table>;
/**
 * Keys come in table order, so comparing two of these lists checks the order as well as the
 * content.
 */
const keysOf = (code: Code) => tableEntries(tables[code]).map(([key]) => key);
const text = (code: Code, key: string) => findText(tables[code], key);

/** Width and height from a PNG's header; throws for a file that is not a PNG. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  // A PNG has the letters PNG in bytes 1 to 3 of its signature, and its first chunk must be IHDR,
  // named in bytes 12 to 15. Decoding as latin1 maps each byte to one character, so this compares
  // raw bytes.
  if (
    bytes.subarray(1, 4).toString('latin1') !== 'PNG' ||
    bytes.subarray(12, 16).toString('latin1') !== 'IHDR'
  ) {
    throw new Error(`${file} is not a PNG`);
  }
  // The IHDR data starts at byte 16 with width and then height, each a four-byte big-endian
  // number.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Section name and number of texts, nested ones included. The numbers add up to the 282 keys
 * checked below, so adding or removing a text means changing both places.
 */
const sections: [string, number][] = [
  ['INTRO', 4],
  ['TAB', 5],
  ['NEARBY', 17],
  ['DETAILS', 13],
  ['COMMUNITY', 17],
  ['NEWPOST', 13],
  ['BUNGALOW', 35],
  ['BADGE', 3],
  ['SETTINGS', 51],
  ['CONTACTUS', 6],
  ['SLIDEINTRO', 1],
  ['COMMUNITYINTRO', 2],
  ['SEARCH', 6],
  ['APPSTARTDIALOG', 6],
  ['VOTE', 4],
  ['RESERVATION', 27],
  ['COMMON', 36],
  ['SAFETY', 36],
];

describe('locale tables: keys', () => {
  it.each(codes)('%s has the sections in file order with their key counts', (code) => {
    // Object.entries keeps the order in which the names stand in the JSON, so a moved section
    // fails here even when its count is right.
    const counts = Object.entries(tables[code]).map(
      ([name, section]) => [name, tableEntries(section as Table).length] as [string, number],
    );
    // zh-cn has one text fewer in RESERVATION, 26 instead of 27, which gives its total of 281.
    const expected =
      code === 'zh-cn'
        ? sections.map(([name, n]): [string, number] => [name, name === 'RESERVATION' ? n - 1 : n])
        : sections;
    expect(counts).toEqual(expected);
  });

  it('holds 282 keys in en-us and zh-tw, the same ones, and zh-cn all but CHOOSEGENDER', () => {
    expect(keysOf('en-us')).toHaveLength(282);
    expect(keysOf('zh-tw')).toEqual(keysOf('en-us'));
    expect(keysOf('zh-cn')).toHaveLength(281);
    expect(keysOf('zh-cn')).toEqual(keysOf('en-us').filter((key) => key !== 'RESERVATION.FORM.CHOOSEGENDER'));
  });

  it.each(codes)('%s names every section and key in upper-case letters and holds only texts', (code) => {
    for (const [key, value] of tableEntries(tables[code])) {
      // Names are joined by single dots and may hold digits, as in INTRO.STEP1; an underscore, a
      // small letter or an empty part fails.
      expect(key).toMatch(/^[A-Z0-9]+(\.[A-Z0-9]+)*$/);
      expect(typeof value).toBe('string');
      // Trimming is only for the test of emptiness: a text may begin with a space, as the message
      // placeholders do, but not consist of spaces alone.
      expect(value.trim()).not.toBe('');
    }
  });
});

describe('locale tables: en-us texts', () => {
  // Texts are compared character by character, including leading spaces and markup. The support
  // address still appears as its token, because these are the tables before the build fills them.
  it.each([
    ['SETTINGS.REGISTER.REGISTER', 'Register User ID'],
    ['SETTINGS.LOGIN.LOGIN', 'Link Device to User ID'],
    ['NEARBY.NEARBY', 'Nearby'],
    ['TAB.BUNGALOW', 'Vi Vuredaze'],
    ['BUNGALOW.ALOHAPOINTS', 'My Vazuz Ozeviz'],
    ['DETAILS.MESSAGEINPUTPLACEHOLDER', ' Type away your thoughts'],
    ['NEWPOST.MESSAGEINPUTPLACEHOLDER', ' Type away your thoughts'],
    ['RESERVATION.FORM.CHOOSEGENDER', 'Please select your gender'],
    [
      'RESERVATION.ERROR.LOADRESERVATIONS',
      'An error has occured while loading Appointments. Please try again later.',
    ],
    ['COMMUNITY.VIEWALLPRIVATE', '<u>view all</u> conversations from your private communities'],
    ['APPSTARTDIALOG.CLOSETIPOFTHEDAY', "You can switch off 'Tip of the Day' in More settings"],
    ['SLIDEINTRO.SKIP', 'Skip for now >>'],
    [
      'SETTINGS.REGISTER.INFO',
      'Signing up for an unique User ID allows you to access your conversation history and private communities from multiple devices.<br/><br/>All information will be used for your account recovery purpose only.<br/><br/>All your conversations will continue to remain anonymous!',
    ],
    [
      'COMMON.ERROR.ENABLEGEOSTEPSANDROID',
      '<br/>Please goto your Settings and enable Location Service.<br/><br/>You may also proceed without enabling geolocation which yields non-optimized content pull.',
    ],
    [
      'COMMON.ERROR.GENERICERROR',
      'Please check your internet connectivity and try your request again. If the issue persists, please contact us at %SUPPORT_EMAIL%',
    ],
    [
      'COMMON.ERROR.INITIALIZE',
      'Error Initializing App. Please restart the APP and try again, if the issue persists, please contact us at %SUPPORT_EMAIL%',
    ],
  ])('%s', (key, expected) => {
    expect(text('en-us', key)).toBe(expected);
  });

  it('has the suggestion note with two links to the Communities contact form, the second running to the end', () => {
    const note = text('en-us', 'COMMUNITY.SUGGESTCOMMUNITY') as string;
    const plain = note.replace(/<[^>]+>/g, '');
    expect(plain).toBe("Can't find a community? Have a suggestion for a new one? Send us a note.");
    // Group 1 holds the attributes of a link and group 2 its words, so link[2] is the text a
    // reader can tap.
    const links = [...note.matchAll(/<a ([^>]*)>([^<]*)<\/a>/g)];
    expect(links.map((link) => link[2])).toEqual(['suggestion', 'Send us a note.']);
    for (const [, attributes] of links) {
      expect(attributes).toContain('data-state="tab.community-contact"');
      expect(attributes).toContain('data-transition="none"');
      expect(attributes).toContain('class="calm"');
    }
    expect(note.endsWith('Send us a note.</a>')).toBe(true);
  });
});

describe('locale tables: fixed points of every language', () => {
  const pictureRows = [
    ['INTRO.STEP1', 'img/intro/', 'step1'],
    ['INTRO.STEP2', 'img/intro/', 'step2'],
    ['INTRO.STEP3', 'img/intro/', 'step3'],
    ['INTRO.STEP4', 'img/intro/', 'step4'],
    ['NEARBY.NONEARBYIMG', 'img/', 'no_nearby'],
    ['NEARBY.NOCOMMUNITYYETIMG', 'img/', 'no_communities_yet'],
  ];
  // Three languages times six rows give 18 cases, each with its own file on disk.
  it.each(codes.flatMap((code) => pictureRows.map((row) => [code, ...row])))(
    '%s %s names its own picture, which is there',
    (code, key, folder, base) => {
      // The file name follows the language code with an underscore: no_nearby and zh-tw give
      // no_nearby_zh_tw.png. Replacing the first hyphen is enough, as each code has just one.
      const name = `${base}_${code.replace('-', '_')}.png`;
      expect(text(code as Code, key)).toBe(name);
      // The feed draws its pictures at full width up to 800 pixels; the slides are phone-shaped.
      const { width, height } = pngSize(join(root, folder, name));
      expect(width).toBe(750);
      if (folder === 'img/intro/') expect(height).toBe(1334);
      else expect(height).toBeLessThan(width);
    },
  );

  it.each(['img/logo-full.png', 'img/community-placeholder.png'])('%s is a picture', (path) => {
    // The real check is inside pngSize, which throws when the file is absent or not a PNG.
    expect(pngSize(join(root, path)).width).toBeGreaterThan(0);
  });

  it.each(codes)('%s keeps the markup, the app name, the networks and "Email"', (code) => {
    expect(text(code, 'SETTINGS.REGISTER.EMAIL')).toBe('Email');
    expect(text(code, 'SETTINGS.RATE')).toContain('Varnu Vavari');
    expect(text(code, 'COMMON.ERROR.ENABLEGEOSTEPSIOS')).toContain('Varnu Vavari');
    expect(text(code, 'SETTINGS.FOLLOW')).toContain('Twitter');
    expect(text(code, 'SETTINGS.LIKE')).toContain('Facebook');
    const ios = text(code, 'COMMON.ERROR.ENABLEGEOSTEPSIOS') as string;
    expect(ios.startsWith('<br/>')).toBe(true);
    // The four numbered steps must each start after a line break, or the instructions would run
    // together.
    expect(ios).toMatch(/1\. .*<br\/>2\. .*<br\/>3\. .*<br\/>4\. /);
    expect(text(code, 'COMMON.ERROR.ENABLEGEOSTEPSANDROID')?.startsWith('<br/>')).toBe(true);
    for (const key of ['COMMUNITY.VIEWALLPRIVATE', 'COMMUNITY.VIEWALLFOLLOWING']) {
      // One underlined part at the very start, then plain text with no further tag.
      expect(text(code, key)).toMatch(/^<u>[^<]+<\/u>[^<]+$/);
    }
    const note = text(code, 'COMMUNITY.SUGGESTCOMMUNITY') as string;
    expect(note.match(/<a data-state="tab\.community-contact"[^>]*>[^<]+<\/a>/g)).toHaveLength(2);
    expect(note.endsWith('</a>')).toBe(true);
  });

  it.each(['zh-tw', 'zh-cn'] as const)('%s writes the registration note as one paragraph', (code) => {
    expect(text(code, 'SETTINGS.REGISTER.INFO')).not.toMatch(/<br/);
  });

  it.each(codes)('%s carries the support address token only where the address goes', (code) => {
    // Listed in table order, because the result is compared as a list. Outside en-us the text for
    // an invalid unlock code also carries the token, making four instead of three.
    const ending =
      code === 'en-us'
        ? ['COMMON.ERROR.GENERICERROR', 'COMMON.ERROR.INITIALIZE', 'COMMON.ERROR.UNEXPECTED']
        : [
            'COMMUNITY.INVALIDUNLOCKCODE',
            'COMMON.ERROR.GENERICERROR',
            'COMMON.ERROR.INITIALIZE',
            'COMMON.ERROR.UNEXPECTED',
          ];
    const withToken = tableEntries(tables[code])
      .filter(([, value]) => value.includes(SUPPORT_EMAIL_TOKEN))
      .map(([key]) => key);
    expect(withToken).toEqual(ending);
    // The token is the last thing in its text, with a space before it and no full stop after it
    // that could be read as part of the address.
    for (const key of ending) expect(text(code, key)).toMatch(/ %SUPPORT_EMAIL%$/);
  });
});

describe('locale tables: support address at build', () => {
  it('writes every table with the address in place of the token and nothing else changed', () => {
    const out = mkdtempSync(join(tmpdir(), 'locale-'));
    // Registered before the build runs, so the folder is removed even when a later expectation
    // fails.
    onTestFinished(() => rmSync(out, { recursive: true, force: true }));
    const names = writeLocaleTables(join(root, 'i18n'), out, 'help@clinic.example');
    // Sorted first, so the check does not depend on the order in which the files were written.
    expect(names.sort()).toEqual(['locale-en-us.json', 'locale-zh-cn.json', 'locale-zh-tw.json']);
    const built = JSON.parse(readFileSync(join(out, 'locale-zh-tw.json'), 'utf8')) as Table;
    expect(findText(built, 'COMMUNITY.INVALIDUNLOCKCODE')).toMatch(/ help@clinic\.example$/);
    const before = tableEntries(tables['zh-tw']);
    const after = tableEntries(built);
    expect(after.map(([key]) => key)).toEqual(before.map(([key]) => key));
    // Pairing by index is valid because the keys were just shown to match in order. Four changed
    // texts are exactly the four that carry the token in zh-tw.
    expect(after.filter(([, value], i) => value !== before[i][1])).toHaveLength(4);
    // No percent sign is left anywhere, so no token, whole or partial, remains in the built table.
    expect(JSON.stringify(built)).not.toContain('%');
  });

  it('keeps the tables valid JSON whatever the address holds, and refuses what is not an address', () => {
    // The address has a double quote in it. Filled into the parsed table it is just a character;
    // pasted into the raw JSON it would end the string early.
    expect(fillSupportEmail({ A: { B: 'x %SUPPORT_EMAIL%' } }, 'a"b@c.d')).toEqual({ A: { B: 'x a"b@c.d' } });
    // A missing setting and one of only spaces both fall back to the default address.
    expect(supportEmail(undefined)).toBe('support@varnuvavari.example');
    expect(supportEmail('  ')).toBe('support@varnuvavari.example');
    expect(supportEmail('care@clinic.example')).toBe('care@clinic.example');
    // Refused in turn: no at sign, no dot after it, angle brackets, and a space inside. Throwing
    // stops the build instead of shipping an unusable address.
    for (const bad of ['nobody', 'x@y', '<script>@x.y', 'a b@c.d']) expect(() => supportEmail(bad)).toThrow();
  });
});
