/*
 * Checks how translated texts are found, switched, refreshed and chosen at start, mostly against
 * the repository's real i18n tables. The lookup and switching tests work on a bare translator,
 * while the start tests build the whole service over a local store and a described device. A text
 * is sought in the current language, then in en-us, and a key found in neither comes back as
 * itself. Overlay rows are written on top of the loaded tables at start, so the order of loading
 * and writing matters in several tests. localStorage is emptied before each test but kept between
 * two starts within one.
 */
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalStore } from '../../common/localstorage';
import {
  createTranslationService,
  createTranslator,
  getCurrentLocale,
  translateWithDefault,
  type LocaleDevice,
} from '../../app/translate';
import { fileTableLoader } from '../../app/translate/build';
import { errorOverlay } from '../../app/translate/overlays';
import { findText } from '../../app/translate/tables';

const root = resolve(import.meta.dirname, '../..');
/**
 * Reads the repository's own tables, so the expected strings below must change along with those
 * files.
 */
const diskLoader = fileTableLoader(join(root, 'i18n'));

/**
 * Waits for the first load, en-us, before switching. Without a code the translator stays in en-us.
 */
async function translatorIn(code?: string) {
  const translator = createTranslator(diskLoader);
  await translator.ready;
  if (code) await translator.use(code);
  return translator;
}

let log: ReturnType<typeof vi.spyOn>;
// The stored language would otherwise carry over into the next test. Console output is silenced
// and recorded, and some start tests check what was logged.
beforeEach(() => {
  localStorage.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('immediate lookup', () => {
  // A key that names a section gives the row of the same name inside it: SETTINGS.REGISTER reads
  // SETTINGS.REGISTER.REGISTER. COMMON.ERROR is a section without such a row, so the key itself
  // comes back. The zh-cn gender row comes from en-us. COMMUNITY.toString must not find the method
  // that plain objects inherit.
  it.each([
    ['en-us', 'SETTINGS.REGISTER', 'Register User ID'],
    ['en-us', 'SETTINGS.LOGIN', 'Link Device to User ID'],
    ['en-us', 'NEARBY', 'Nearby'],
    ['zh-tw', 'SETTINGS.REGISTER', '註冊使用者 ID'],
    ['zh-tw', 'SETTINGS.LOGIN', '將裝置連結到使用者 ID'],
    ['zh-cn', 'RESERVATION.FORM.CHOOSEGENDER', 'Please select your gender'],
    ['zh-cn', 'INTRO.STEP1', 'step1_zh_cn.png'],
    ['zh-tw', 'BUNGALOW.ERROR.CANCELERROR', 'BUNGALOW.ERROR.CANCELERROR'],
    ['en-us', 'COMMON.ERROR', 'COMMON.ERROR'],
    ['en-us', 'COMMON.BUTTON.RETRY.MORE', 'COMMON.BUTTON.RETRY.MORE'],
    ['en-us', 'COMMUNITY.toString', 'COMMUNITY.toString'],
  ])('in %s, %s gives %j', async (code, key, expected) => {
    expect((await translatorIn(code)).instant(key)).toBe(expected);
  });

  it('gives the same-name text for the section in zh-tw as for the full key', async () => {
    const translator = await translatorIn('zh-tw');
    expect(translator.instant('SETTINGS.REGISTER')).toBe(translator.instant('SETTINGS.REGISTER.REGISTER'));
    expect(translator.instant('SETTINGS.LOGIN')).toBe(translator.instant('SETTINGS.LOGIN.LOGIN'));
  });

  it('finds rows written under keys with blanks, "&", dots and odd names, without touching the rest', async () => {
    const translator = await translatorIn('en-us');
    const rows: [string, string][] = [
      ['COMMUNITY.Fitness & Diet', 'Fitness & Diet'],
      ['COMMUNITY.Dr. Lin: Family Clinic', 'Lin Clinic'],
      ['COMMUNITY.__proto__', 'Proto'],
      ['COMMUNITY.PRIVATE.SUB', 'under a text'],
      ['SETTINGS.REGISTER', 'Sign up'],
    ];
    for (const [key, text] of rows) translator.setText('en-us', key, text);
    // Reads begin after the last write, so a row that disturbed an earlier one would show up here.
    for (const [key, text] of rows) expect(translator.instant(key)).toBe(text);
    // Writing COMMUNITY.PRIVATE.SUB beneath an existing text must leave that text readable, and
    // the text written for the section SETTINGS.REGISTER must leave the rows inside it in place.
    expect(translator.instant('COMMUNITY.PRIVATE')).toBe('Private');
    expect(translator.instant('SETTINGS.REGISTER.USERNAME')).toBe('User ID - no spaces please');
    // An ordinary assignment to a "__proto__" key would replace or ignore the prototype rather
    // than store a row, so this confirms that the object is still a plain one.
    expect(Object.getPrototypeOf(translator.tables['en-us'].COMMUNITY)).toBe(Object.prototype);
  });
});

describe('switching language and refreshing', () => {
  it('switches, lower-casing the code, and reports the language', async () => {
    const translator = await translatorIn();
    expect(translator.currentLanguage).toBe('en-us');
    await expect(translator.use('ZH-TW')).resolves.toBe('zh-tw');
    expect(translator.instant('TAB.CHAT')).toBe('聊天');
  });

  it.each(['fr-fr', '', '../i18n/locale-en-us', 'zh-tw.json'])(
    'fails for %j, which has no table, and keeps the previous language',
    async (code) => {
      const translator = await translatorIn('zh-cn');
      await expect(translator.use(code)).rejects.toThrow();
      expect(translator.currentLanguage).toBe('zh-cn');
      expect(translator.instant('TAB.CHAT')).toBe('聊天');
      // The failed code must not leave an entry behind, not even an empty one.
      expect(Object.keys(translator.tables).sort()).toEqual(['en-us', 'zh-cn']);
    },
  );

  it('refresh drops written rows and unused tables and loads the current and en-us tables again', async () => {
    const translator = await translatorIn('zh-tw');
    await translator.use('zh-cn');
    translator.setText('zh-cn', 'CAMPAIGN.DAY', '天內');
    translator.setText('en-us', 'TAB.CHAT', 'Talk');
    expect(Object.keys(translator.tables).sort()).toEqual(['en-us', 'zh-cn', 'zh-tw']);
    await translator.refresh();
    expect(Object.keys(translator.tables).sort()).toEqual(['en-us', 'zh-cn']);
    // This row existed only because setText wrote it. After the refresh neither zh-cn nor en-us
    // has it, so the key comes back.
    expect(translator.instant('CAMPAIGN.DAY')).toBe('CAMPAIGN.DAY');
    // Looks straight into the en-us table, because instant would answer from zh-cn first and hide
    // whether "Talk" was dropped.
    expect(findText(translator.tables['en-us'], 'TAB.CHAT')).toBe('Chat');
    expect(translator.instant('TAB.COMMUNITY')).toBe('社区');
  });

  it('keeps a table that cannot be loaded again rather than losing it', async () => {
    let offline = false;
    // The flag is read at each call, so the same translator loads from disk first and fails once
    // offline is set.
    const translator = createTranslator((code) =>
      offline ? Promise.reject(new Error('offline')) : diskLoader(code),
    );
    await translator.use('zh-tw');
    offline = true;
    await translator.refresh();
    expect(translator.instant('TAB.CHAT')).toBe('聊天');
  });

  it('keeps the overlay rows when the first en-us load finishes after the start', async () => {
    let releaseFirst: () => void = () => undefined;
    // The executor runs at once, so releaseFirst is the real resolver before anything can call it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const service = createTranslationService({
      loader: async (code) => {
        // Decided before the first await, so later calls can't be mistaken for the first. Just
        // that one load is held back.
        const first = calls++ === 0;
        const table = await diskLoader(code);
        if (first) await firstHeld;
        return table;
      },
    });
    // The start waits for that same load (one request per table) and writes its overlay rows after it.
    const starting = service.init(createLocalStore(localStorage), { browserLanguages: ['en-US'] });
    // Gives init time to ask for en-us while the first load is still held, which is the overlap
    // under test.
    await new Promise((done) => setTimeout(done, 20));
    releaseFirst();
    await starting;
    await service.ready;
    // If the held table were put in place after the overlay, it would wipe these rows and the key
    // would be returned instead.
    expect(service.instant('CAMPAIGN.DAY')).toBe('Day ');
    expect(service.instant('COMMUNITY.Family')).toBe('Family');
  });

  it('tells listeners of a switch and of written rows', async () => {
    const translator = await translatorIn();
    const listener = vi.fn();
    const stop = translator.onChange(listener);
    await translator.use('zh-tw');
    translator.setText('zh-tw', 'COMMUNITY.Family', '家庭');
    // One call for the switch and one for the written row. After stop() the refresh must not add a
    // third.
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    await translator.refresh();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

/**
 * A symbol can't be confused with a locale name, not even with the empty one, which is a case of
 * its own.
 */
const FAILS = Symbol('query fails');
/**
 * Leaving localeName out means a device that has no locale query at all, while an empty string
 * means a query that answers with nothing.
 */
interface Start {
  stored?: string;
  localeName?: string | typeof FAILS;
  browser?: string[];
}

/**
 * Runs one whole start and waits until the language has settled. The store isn't cleared here, so
 * a second call in the same test acts as the next run on the same device.
 */
async function start({ stored, localeName, browser = [] }: Start) {
  const store = createLocalStore(localStorage);
  if (stored) store.setObject('language', stored);
  const device: LocaleDevice = { browserLanguages: browser };
  if (localeName === FAILS) device.localeName = () => Promise.reject(new Error('globalization unavailable'));
  else if (localeName !== undefined) device.localeName = async () => localeName;
  const service = createTranslationService({ loader: diskLoader });
  // Kept without awaiting, since the tests check whether init returned a promise or undefined.
  // Inside the returned object the promise isn't unwrapped by the async function.
  const result = service.init(store, device);
  await service.settled;
  return { service, store, result };
}

describe('language at start', () => {
  // The last two columns are the stored code and the language spoken, which can differ. fr-FR is
  // stored as fr-fr though it has no table, so en-us is spoken. A failing query leaves the store
  // as it was, zh-tw or nothing, and also speaks en-us, even when the browser names another
  // language.
  it.each<[string, Start, string | undefined, string]>([
    ['device zh-TW on first start', { localeName: 'zh-TW', browser: ['en-US'] }, 'zh-tw', 'zh-tw'],
    ['device en-US on first start', { localeName: 'en-US' }, 'en-us', 'en-us'],
    ['no locale query, browser zh-CN first', { browser: ['zh-CN', 'en-US'] }, 'zh-cn', 'zh-cn'],
    ['stored zh-cn against device en-US', { stored: 'zh-cn', localeName: 'en-US' }, 'zh-cn', 'zh-cn'],
    ['stored zh-tw without a locale query', { stored: 'zh-tw', browser: ['zh-CN'] }, 'zh-tw', 'zh-tw'],
    ['device fr-FR', { localeName: 'fr-FR' }, 'fr-fr', 'en-us'],
    [
      'failing query with zh-tw stored',
      { stored: 'zh-tw', localeName: FAILS, browser: ['zh-CN'] },
      'zh-tw',
      'en-us',
    ],
    ['failing query on first start', { localeName: FAILS, browser: ['zh-CN'] }, undefined, 'en-us'],
    ['empty locale name, browser zh-TW', { localeName: '', browser: ['zh-TW'] }, 'zh-tw', 'zh-tw'],
    ['empty locale name, no browser language', { localeName: '' }, 'en-us', 'en-us'],
    ['no query and no browser language', {}, 'en-us', 'en-us'],
  ])('%s: stores %j and speaks %s', async (_label, setup, expectedStored, expectedLanguage) => {
    const { service, store, result } = await start(setup);
    expect(getCurrentLocale(store)).toBe(expectedStored);
    expect(service.currentLanguage).toBe(expectedLanguage);
    // Start-up waits for the language only where the device has no locale query.
    if (setup.localeName === undefined) expect(result).toBeInstanceOf(Promise);
    else expect(result).toBeUndefined();
  });

  it('device zh-TW shows community names in Traditional Chinese, with zh-tw overlays only', async () => {
    const { service } = await start({ localeName: 'zh-TW' });
    expect(translateWithDefault(service, 'COMMUNITY.Family')).toBe('家庭');
    expect(service.instant('COMMUNITY.Fitness & Diet')).toBe('健身 & 飲食');
    expect(service.instant('CAMPAIGN.STARTSHARING')).toBe('立即開始分享');
    // Overlay rows go to the language chosen at start, so en-us must not have gained this one.
    expect(findText(service.tables['en-us'], 'CAMPAIGN.DAY')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('language set to;', 'zh-tw');
  });

  it('device en-US shows the en-us campaign texts', async () => {
    const { service } = await start({ localeName: 'en-US' });
    expect(service.instant('CAMPAIGN.DAY')).toBe('Day ');
    expect(service.instant('CAMPAIGN.DAYS')).toBe('Days ');
    expect(service.instant('COMMUNITY.Sexual Vavari')).toBe('Sexual Vavari');
  });

  it('device fr-FR logs the failed switch, shows en-us texts and campaign keys as keys', async () => {
    const { service } = await start({ localeName: 'fr-FR' });
    expect(log).toHaveBeenCalledWith('error setting language;', expect.anything());
    expect(service.instant('TAB.CHAT')).toBe('Chat');
    // Unlike TAB.CHAT, which the en-us table supplies, this text exists only as an overlay row,
    // and the failed switch wrote none for campaigns.
    expect(service.instant('CAMPAIGN.DAY')).toBe('CAMPAIGN.DAY');
    expect(translateWithDefault(service, 'COMMUNITY.Babies & Toddlers')).toBe('Babies & Toddlers');
    // Error texts beyond the tables are told in the fallback language, never as their keys.
    expect(service.instant('CONTACTUS.ERROR.EMAIL')).toBe(errorOverlay['en-us']['CONTACTUS.ERROR.EMAIL']);
  });

  it('a failing query keeps this run in en-us with its overlay; the next run with an answer uses zh-tw', async () => {
    const first = await start({ stored: 'zh-tw', localeName: FAILS });
    expect(first.service.instant('CAMPAIGN.DAY')).toBe('Day ');
    expect(first.service.instant('TAB.CHAT')).toBe('Chat');
    // Nothing is passed as stored, yet zh-tw is still in localStorage from the first start,
    // because the failed query didn't overwrite it. It also wins over the device's en-US.
    const next = await start({ localeName: 'en-US' });
    expect(next.service.currentLanguage).toBe('zh-tw');
    expect(next.service.instant('CAMPAIGN.DAY')).toBe('天內');
  });

  it('zh-cn takes the zh-cn overlay and falls back to en-us for the row it lacks', async () => {
    const { service } = await start({ browser: ['zh-CN'] });
    expect(service.instant('COMMUNITY.Demo')).toBe('示范');
    expect(service.instant('CAMPAIGN.LEFT')).toBe('结束');
    // The zh-cn table has no such row, so the en-us text fills the gap.
    expect(service.instant('RESERVATION.FORM.CHOOSEGENDER')).toBe('Please select your gender');
  });
});

describe('translateWithDefault', () => {
  // Where no text is found, what follows the last dot of the key is shown: "COMMUNITY.Knee Pain"
  // gives "Knee Pain". A name that contains a dot is cut there as well, so "COMMUNITY.St. Mary
  // Hospital" gives " Mary Hospital" with its leading blank.
  it.each([
    ['zh-tw', 'COMMUNITY.Diabetes', '糖尿病'],
    ['en-us', 'COMMUNITY.Diabetes', 'Diabetes'],
    ['zh-tw', 'COMMUNITY.Knee Pain', 'Knee Pain'],
    ['en-us', 'COMMUNITY.St. Mary Hospital', ' Mary Hospital'],
    ['en-us', 'BUNGALOW.MYPOSTS', 'My Posts'],
  ])('in %s, %s gives %j', async (language, key, expected) => {
    // With no locale query the first browser language decides, so the table's code is the language
    // spoken.
    const { service } = await start({ browser: [language] });
    expect(translateWithDefault(service, key)).toBe(expected);
  });
});
