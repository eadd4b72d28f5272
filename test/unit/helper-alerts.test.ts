/*
 * Checks the words of an error alert, its buttons, the list of recently shown errors and the
 * delayed loading overlay. The texts come from the real locale tables on disk, loaded once into a
 * translator that the tests share, with overlay tables beside them for some keys. Lookups are
 * passed in as functions, so a test can also use tables that lack a text. The overlay tests run on
 * fake timers and note which calls reach the presenter.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  errorAlertBody,
  errorTextKeys,
  noteShownError,
  RECENT_ERRORS_KEY,
  showErrorAlert,
  textOf,
} from '../../app/helper/alerts';
import {
  ionicLoading,
  LOADING_GRACE_MS,
  type AlertSpec,
  type LoadingPresenter,
} from '../../app/helper/overlays';
import { createTranslator, type Translator } from '../../app/translate';
import { errorOverlay, mergeOverlays } from '../../app/translate/overlays';

let translator: Translator;
beforeAll(async () => {
  translator = createTranslator(async (code) =>
    JSON.parse(readFileSync(resolve(import.meta.dirname, `../../i18n/locale-${code}.json`), 'utf8')),
  );
  // instant answers at once from what has been loaded, so the tables have to be in place before
  // the first test.
  await translator.ready;
});
/**
 * The alert body carries no markup, so the expected texts go through textOf as well before they
 * are compared.
 */
const t = (key: string) => textOf(translator.instant(key));

describe('error alert body by code', () => {
  // Each body is a function because this table is built while the tests are being collected,
  // before beforeAll has made the translator.
  it.each([
    { code: 100, isIOS: undefined, body: () => t('COMMON.ERROR.INTERNETCONNECTIONERROR') },
    {
      code: 1,
      isIOS: undefined,
      // Code 1 with the platform unknown gets the Android steps. Code 2 below shows that iOS has
      // its own steps when isIOS is true.
      body: () => t('COMMON.ERROR.GEODISABLED') + t('COMMON.ERROR.ENABLEGEOSTEPSANDROID'),
    },
    { code: 2, isIOS: true, body: () => t('COMMON.ERROR.GEODISABLED') + t('COMMON.ERROR.ENABLEGEOSTEPSIOS') },
    {
      code: 2,
      isIOS: false,
      body: () => t('COMMON.ERROR.GEODISABLED') + t('COMMON.ERROR.ENABLEGEOSTEPSANDROID'),
    },
    { code: 3, isIOS: undefined, body: () => t('COMMON.ERROR.GEOTIMEOUT') },
    { code: 107, isIOS: undefined, body: () => t('COMMON.ERROR.CLOUDERROR') },
    { code: undefined, isIOS: undefined, body: () => t('COMMON.ERROR.GENERICERROR') },
    { code: 101, isIOS: undefined, body: () => t('COMMON.ERROR.NOTFOUND') },
    { code: 137, isIOS: undefined, body: () => t('COMMON.ERROR.ALREADYDONE') },
    { code: 209, isIOS: undefined, body: () => t('COMMON.ERROR.SESSIONENDED') },
    { code: 3004, isIOS: undefined, body: () => t('NEARBY.ERROR.TOODEEP') },
    { code: 102, isIOS: undefined, body: () => t('COMMON.ERROR.UNEXPECTED') },
  ])('code $code (iOS $isIOS)', ({ code, isIOS, body }) => {
    // The case without a code leaves the property out altogether. The message is the same for all
    // cases, so a body that used it would not match.
    const error =
      code === undefined ? { message: 'Object not found.' } : { code, message: 'Object not found.' };
    expect(errorAlertBody(error, (key) => translator.instant(key), isIOS)).toBe(body());
  });

  it.each(Object.entries(errorOverlay))("a rate limit's refusal is told as such in %s", (_code, rows) => {
    // Looks in the language's overlay rows first and then in the loaded tables. The expected text
    // is taken from the overlay, so code 155 must resolve to the key stored there.
    const lookup = (key: string) => rows[key] ?? translator.instant(key);
    expect(errorAlertBody({ code: 155, message: 'Too many requests' }, lookup)).toBe(
      rows['COMMON.ERROR.TOOMANYREQUESTS'],
    );
  });

  it('the step texts begin with a line break and no markup is left in the body', () => {
    const body = errorAlertBody({ code: 1 }, (key) => translator.instant(key));
    // The step text follows the first sentence after a line break, with the table's markup turned
    // into plain text.
    expect(body).toMatch(/^Can not obtain geolocation\.\nPlease goto your Settings/);
    expect(body).not.toMatch(/<br/);
  });

  it('never shows a code or the server’s message: a missing text falls back to the general apology', () => {
    // Has a text for the general apology alone, so the one for code 3 counts as missing and the
    // apology takes its place.
    const noText = (key: string) => (key === 'COMMON.ERROR.UNEXPECTED' ? 'Sorry.' : '');
    expect(errorAlertBody({ code: 3, message: 'late' }, noText)).toBe('Sorry.');
    // A key the tables lack comes back as itself.
    expect(errorAlertBody({ code: 101, message: 'Object not found.' }, (key) => key)).toBe(
      'Something went wrong. Please try again.',
    );
    // The message holds markup to show that neither it nor the number gets into the body.
    expect(errorAlertBody({ code: 209, message: '<img src=x onerror=alert(1)>' }, t)).not.toMatch(/209|img/);
    // An error may bring its own textKey, which is used here for code 119. The brackets show which
    // key was looked up.
    expect(errorAlertBody({ code: 119, textKey: 'CAMPAIGN.ERROR.NOPRIZE' }, (key) => `[${key}]`)).toBe(
      '[CAMPAIGN.ERROR.NOPRIZE]',
    );
  });

  it('every code has a text in all three tables', () => {
    for (const code of ['en-us', 'zh-tw', 'zh-cn']) {
      const table = JSON.parse(
        readFileSync(resolve(import.meta.dirname, `../../i18n/locale-${code}.json`), 'utf8'),
      );
      // Walks the nested table along the dotted key. The optional access lets a missing branch end
      // as undefined, and a key that stops at a branch and not at a string does not count as a
      // text.
      const has = (key: string) =>
        typeof key.split('.').reduce((node, part) => node?.[part], table) === 'string';
      const overlay = mergeOverlays(errorOverlay)[code] ?? {};
      const missing = [...Object.values(errorTextKeys), 'COMMON.ERROR.UNEXPECTED'].filter(
        (key) => !has(key) && !overlay[key],
      );
      // The language code stands on both sides so that a failure names the table as well as its
      // missing keys.
      expect({ code, missing }).toEqual({ code, missing: [] });
    }
  });

  it('keeps the latest ten codes shown for app info, newest first', () => {
    const kept = new Map<string, unknown>();
    const store = {
      getObject: (key: string) => kept.get(key),
      setObject: (key: string, value: unknown) => void kept.set(key, value),
    };
    // Twelve errors with codes 100 to 111, a minute apart, plus the one after the loop make
    // thirteen. Ten are kept, so 100 to 102 drop out.
    for (let i = 0; i < 12; i++)
      noteShownError(store, { code: 100 + i }, 'Load Error', new Date(Date.UTC(2027, 0, 1, 0, i)));
    // An error without a code is kept with null in its place and is not skipped.
    noteShownError(store, {}, undefined, new Date(Date.UTC(2027, 0, 1, 1)));
    const recent = kept.get(RECENT_ERRORS_KEY) as Array<{ code: number | null }>;
    expect(recent.map((shown) => shown.code)).toEqual([null, 111, 110, 109, 108, 107, 106, 105, 104, 103]);
    expect(recent[1]).toEqual({ code: 111, title: 'Load Error', at: '2027-01-01T00:11:00.000Z' });
  });
});

describe('error alert buttons', () => {
  function present(options: Parameters<typeof showErrorAlert>[1]) {
    const shown: AlertSpec[] = [];
    const reload = vi.fn();
    void showErrorAlert(
      { show: async (spec) => void shown.push(spec) },
      options,
      translator,
      undefined,
      reload,
    );
    // Read straight after a call that is not awaited, so showErrorAlert has to present the alert
    // before it first waits for anything.
    return { spec: shown[0] as AlertSpec, reload };
  }

  it('Retry alone restarts the app', () => {
    const { spec, reload } = present({ title: 'Load Post Error', error: { code: 100 } });
    expect(spec.header).toBe('Load Post Error');
    expect(spec.buttons.map((button) => button.text)).toEqual(['Retry']);
    expect(spec.buttons[0]?.cssClass).toContain('button-positive');
    spec.buttons[0]?.handler?.();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('the caller’s button comes second and runs only its own action', () => {
    const onTap = vi.fn();
    const options = { error: { code: 1 }, button: { text: 'Turn off', onTap } };
    const { spec, reload } = present(options);
    expect(spec.header).toBeUndefined();
    expect(spec.buttons.map((button) => button.text)).toEqual(['Retry', 'Turn off']);
    spec.buttons[1]?.handler?.();
    expect(onTap).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    // The options must come through unchanged: adding Retry may not write to the caller's object.
    expect(options).toEqual({ error: { code: 1 }, button: { text: 'Turn off', onTap } });
  });
});

describe('the loading overlay', () => {
  /** A presenter that notes what it is asked, and how often its code was loaded. */
  function presenter() {
    const calls: string[] = [];
    let loads = 0;
    // Takes the place of fetching the presenter's code, and counts how often that is asked for.
    const load = async (): Promise<LoadingPresenter> => {
      loads++;
      return {
        show: (text) => void calls.push(`show ${text}`),
        setText: (text) => void calls.push(`text ${text}`),
        hide: () => void calls.push('hide'),
      };
    };
    return { calls, loads: () => loads, loading: ionicLoading(LOADING_GRACE_MS, load) };
  }

  it('shows nothing and loads no code for work done within the grace, and shows longer work with its latest text', async () => {
    vi.useFakeTimers();
    try {
      const quick = presenter();
      quick.loading.show('Loading...', () => undefined);
      quick.loading.setText('Still loading...');
      // Stops 1 ms short of the grace, then hides. The further second shows that no timer was left
      // behind to open the overlay late.
      await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS - 1);
      quick.loading.hide();
      await vi.advanceTimersByTimeAsync(1_000);
      expect([quick.calls, quick.loads()]).toEqual([[], 0]);

      const slow = presenter();
      slow.loading.show('Loading...', () => undefined);
      // Set while the overlay is still waiting, so it replaces the text that the first show will
      // use.
      slow.loading.setText('Still loading...');
      await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
      slow.loading.setText('Almost there...');
      // Hiding after the overlay has opened must reach the presenter, unlike the hide within the
      // grace above.
      slow.loading.hide();
      // Shown again later: the grace starts anew, and the code is not loaded twice.
      slow.loading.show('Again', () => undefined);
      await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
      expect(slow.calls).toEqual(['show Still loading...', 'text Almost there...', 'hide', 'show Again']);
      expect(slow.loads()).toBe(1);
    } finally {
      // Restored in finally, so that a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
