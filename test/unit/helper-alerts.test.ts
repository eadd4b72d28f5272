/*
 * Checks the body text and the buttons of the error alert against the real locale tables, which a
 * translator loads from disk once before the tests. Expected bodies go through that translator and
 * textOf, so they follow the table wording instead of repeating it. The button tests give
 * showErrorAlert a presenter that just stores the spec it is handed, then press buttons by calling
 * their handlers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { errorAlertBody, showErrorAlert, textOf } from '../../app/helper/alerts';
import type { AlertSpec } from '../../app/helper/overlays';
import { createTranslator, type Translator } from '../../app/translate';
import { errorOverlay } from '../../app/translate/overlays';

let translator: Translator;
beforeAll(async () => {
  translator = createTranslator(async (code) =>
    JSON.parse(readFileSync(resolve(import.meta.dirname, `../../i18n/locale-${code}.json`), 'utf8')),
  );
  // instant looks texts up synchronously, so the table has to be loaded before the first test asks
  // for one.
  await translator.ready;
});
const t = (key: string) => textOf(translator.instant(key));

describe('error alert body by code', () => {
  // The bodies are functions because these rows are built while tests are being collected, when
  // beforeAll has not yet filled translator.
  it.each([
    { code: 100, isIOS: undefined, body: () => t('COMMON.ERROR.INTERNETCONNECTIONERROR') },
    {
      code: 1,
      isIOS: undefined,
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
    { code: 101, isIOS: undefined, body: () => 'error code: 101\nerror msg: Object not found.' },
  ])('code $code (iOS $isIOS)', ({ code, isIOS, body }) => {
    // The code property is left out altogether in the last-resort case, not set to undefined.
    const error =
      code === undefined ? { message: 'Object not found.' } : { code, message: 'Object not found.' };
    expect(errorAlertBody(error, (key) => translator.instant(key), isIOS)).toBe(body());
  });

  it.each(Object.entries(errorOverlay))("a rate limit's refusal is told as such in %s", (_code, rows) => {
    // A text from the overlay row wins, and keys it lacks fall through to the loaded table.
    const lookup = (key: string) => rows[key] ?? translator.instant(key);
    expect(errorAlertBody({ code: 155, message: 'Too many requests' }, lookup)).toBe(
      rows['COMMON.ERROR.TOOMANYREQUESTS'],
    );
  });

  it('the step texts begin with a line break and no markup is left in the body', () => {
    const body = errorAlertBody({ code: 1 }, (key) => translator.instant(key));
    // The step text starts with a br tag in the table, which arrives here as a newline between the
    // two sentences.
    expect(body).toMatch(/^Can not obtain geolocation\.\nPlease goto your Settings/);
    expect(body).not.toMatch(/<br/);
  });

  it('an empty text falls back to the raw form; a message with markup stays as characters', () => {
    expect(errorAlertBody({ code: 3, message: 'late' }, () => '')).toBe('error code: 3\nerror msg: late');
    // This lookup echoes the key, yet code 209 still gives the raw form, with the message copied
    // character for character.
    expect(errorAlertBody({ code: 209, message: '<img src=x onerror=alert(1)>' }, (key) => key)).toBe(
      'error code: 209\nerror msg: <img src=x onerror=alert(1)>',
    );
  });
});

describe('error alert buttons', () => {
  function present(options: Parameters<typeof showErrorAlert>[1]) {
    const shown: AlertSpec[] = [];
    const reload = vi.fn();
    // The promise is not awaited, so shown[0] below is filled only if showErrorAlert calls show
    // before its first await.
    void showErrorAlert(
      { show: async (spec) => void shown.push(spec) },
      options,
      translator,
      undefined,
      reload,
    );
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
    // Adding Retry must not write into the caller's options, so they are compared with their
    // starting shape.
    expect(options).toEqual({ error: { code: 1 }, button: { text: 'Turn off', onTap } });
  });
});
