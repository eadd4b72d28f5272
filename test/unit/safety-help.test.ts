/*
 * Exercises the safety helpers: spotting at-risk words, choosing a helpline, reporting, hiding a
 * writer and asking for the terms. `screen` scripts the user's answers to the popups in advance
 * and hands the helpers spied services and a map as the device store. The tests then check what
 * reached the service, which popups were shown and what was stored.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ensureTerms,
  helplineFor,
  itemMenu,
  reportItem,
  suggestsRisk,
  TERMS_ACCEPTED_KEY,
  type SafetyScreen,
} from '../../app/helper/safety';
import { TERMS_VERSION } from '../../model/constants';
import { anObject, aUser, fakeApp } from '../support/screen-fakes';

/** A screen's context as the safety helpers use it, with every popup a spy. */
function screen(answers: { confirm?: boolean; radio?: string; prompt?: string; choose?: unknown[] } = {}) {
  const { app } = fakeApp();
  // A copy, because answers are taken off the front one by one; the caller's array stays whole.
  // When it runs out, `choose` answers undefined.
  const choices = [...(answers.choose ?? [])];
  // Confirming is the default, so a test that needs a refusal must say so; the other popups answer
  // undefined unless told otherwise.
  app.popups.confirm.mockImplementation(async () => answers.confirm ?? true);
  app.popups.radio.mockImplementation(async () => answers.radio);
  app.popups.prompt.mockImplementation(async () => answers.prompt);
  app.popups.choose.mockImplementation((async () => choices.shift()) as never);
  const store = new Map<string, unknown>();
  const safety: SafetyScreen = {
    services: app.services,
    popups: app.popups,
    // The prefix shows in an expected value that a text came from a key, and which one, without
    // relying on any language file.
    t: (key) => `t:${key}`,
    store: {
      getObject: <T>(key: string) => store.get(key) as T,
      setObject: (key, value) => store.set(key, value),
    },
    platform: { openExternal: vi.fn() },
  };
  return { app, safety, store };
}

describe('the at-risk words', () => {
  // Samples vary in letter case, in a hyphen or space within self-harm, and in traditional or
  // simplified characters; each must match inside a longer sentence.
  it.each([
    'I want to kill myself',
    'Thinking about SUICIDE again',
    'some days I just want to end it all',
    'I keep wanting to self harm',
    'self-harm thoughts at night',
    '我真的好想死',
    '最近常常不想活了',
    '我想自殺',
    '我想自杀',
    '活不下去了怎麼辦',
  ])('bring the card for "%s"', (text) => {
    expect(suggestsRisk(text)).toBe(true);
  });

  // These hold single words such as kill, dying, cut or 死 in harmless use, so a match on such a
  // word alone would be too wide.
  it.each([
    "I can't sleep",
    'headache after running',
    'My knee hurts when I kill time on the stairs',
    'dying to try the new yoga class',
    'Is it safe to cut sugar?',
    '失眠好幾天了',
    '跑步後頭痛',
    '死皮怎麼去除',
  ])('leave "%s" alone', (text) => {
    expect(suggestsRisk(text)).toBe(false);
  });
});

describe('the helpline', () => {
  // Latitude matters as much as longitude: 121.56 at 25.03 gives 1925, while 121.47 at 31.23 gives
  // 12356. The sample at 118.32 gives 1925 although it lies further west than the latter. With no
  // language and no position the answer is 988.
  it.each([
    ['zh-tw', undefined, '1925'],
    ['zh-cn', undefined, '12356'],
    ['en-us', undefined, '988'],
    [undefined, undefined, '988'],
    // The position's region wins over the language.
    ['en-us', { latitude: 25.03, longitude: 121.56 }, '1925'],
    ['zh-tw', { latitude: 31.23, longitude: 121.47 }, '12356'],
    ['zh-tw', { latitude: 21.3, longitude: -157.85 }, '988'],
    ['zh-cn', { latitude: 24.43, longitude: 118.32 }, '1925'],
    // Elsewhere the language decides.
    ['zh-tw', { latitude: 48.85, longitude: 2.35 }, '1925'],
  ] as const)('for %s at %j is %s, with its source noted', (language, position, number) => {
    const line = helplineFor(language, position);
    expect(line.number).toBe(number);
    expect(line.source).toMatch(/https?:\/\//);
  });

  it('is offered after an "at risk" report, and "Call" opens the dialler', async () => {
    // The queued true answers the help card that follows the report, as the Call button would.
    const { app, safety } = screen({ radio: 'atrisk', choose: [true] });
    await reportItem(safety, anObject('Post', 'p1'), 'zh-tw');
    expect(app.services.$safety.report).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'p1' }),
      'atrisk',
      undefined,
    );
    expect(app.popups.toast).toHaveBeenCalledWith('t:SAFETY.REPORT.THANKS');
    const card = app.popups.choose.mock.calls[0][0];
    expect(card.title).toBe('t:SAFETY.HELP.TITLE');
    // No position is passed, so the language zh-tw alone decides the line on the card.
    expect(card.message).toContain('安心專線: 1925');
    expect(card.buttons.map((button) => button.text)).toEqual([
      't:SAFETY.HELP.NOTNOW',
      't:SAFETY.HELP.CALL 1925',
    ]);
    expect(safety.platform.openExternal).toHaveBeenCalledWith('tel:1925');
  });
});

describe('reports and hiding from a menu', () => {
  it('sends "Something else" with its note, and nothing when the note is cancelled', async () => {
    const sent = screen({ radio: 'other', prompt: '  sells pills  ' });
    await reportItem(sent.safety, anObject('Reply', 'r1'));
    // The note goes out exactly as typed, with its outer spaces.
    expect(sent.app.services.$safety.report).toHaveBeenCalledWith(
      expect.anything(),
      'other',
      '  sells pills  ',
    );
    expect(sent.app.popups.choose).not.toHaveBeenCalled();
    // An undefined note means that the prompt was cancelled and stops the report, even though a
    // reason had been picked.
    const cancelled = screen({ radio: 'other', prompt: undefined });
    await reportItem(cancelled.safety, anObject('Reply', 'r1'));
    expect(cancelled.app.services.$safety.report).not.toHaveBeenCalled();
  });

  it('tells a failed report and sends a second tap once', async () => {
    const { app, safety } = screen({ radio: 'spam' });
    let release: () => void = () => undefined;
    // The report stays open until `release` rejects it, which leaves time for the second tap.
    app.services.$safety.report.mockImplementationOnce(
      () => new Promise<void>((_, reject) => (release = () => reject(new Error('offline')))),
    );
    const first = reportItem(safety, anObject('Post', 'p1'));
    // The reason popup is answered asynchronously, so the test waits until the first report is
    // really under way.
    await vi.waitFor(() => expect(app.services.$safety.report).toHaveBeenCalledTimes(1));
    await reportItem(safety, anObject('Post', 'p1'));
    release();
    // The failure is turned into a toast: `reportItem` resolves, so its callers need no catch of
    // their own.
    await first;
    expect(app.services.$safety.report).toHaveBeenCalledTimes(1);
    expect(app.popups.toast).toHaveBeenCalledWith('t:SAFETY.REPORT.ERROR');
  });

  it('hides the writer only when confirmed, then lets the screen drop the rows', async () => {
    const onHidden = vi.fn();
    const declined = screen({ choose: ['hide'], confirm: false });
    await itemMenu(declined.safety, anObject('Post', 'p1'), { onHidden });
    expect(declined.app.services.$safety.hidePerson).not.toHaveBeenCalled();
    const agreed = screen({ choose: ['hide'], confirm: true });
    await itemMenu(agreed.safety, anObject('Post', 'p1'), { onHidden });
    expect(agreed.app.services.$safety.hidePerson).toHaveBeenCalledTimes(1);
    // Both screens were given the same spy, so a count of one also shows that the declined case
    // did not call it.
    expect(onHidden).toHaveBeenCalledTimes(1);
    expect(agreed.app.popups.toast).toHaveBeenCalledWith('t:SAFETY.HIDE.DONE');
  });
});

describe('the terms before a first post', () => {
  const user = aUser('me');

  it('asks a new device, records the agreement on the device and the account, and stops on "Not now"', async () => {
    const notNow = screen({ confirm: false });
    // Sets the account's side to not accepted, so that the answer depends on the device store and
    // the popup.
    notNow.app.services.$safety.termsAccepted.mockReturnValue(false);
    await expect(ensureTerms(notNow.safety, user)).resolves.toBe(false);
    expect(notNow.app.services.$safety.acceptTerms).not.toHaveBeenCalled();

    const agreed = screen({ confirm: true });
    agreed.app.services.$safety.termsAccepted.mockReturnValue(false);
    await expect(ensureTerms(agreed.safety, user)).resolves.toBe(true);
    expect(agreed.app.popups.confirm.mock.calls[0][0].title).toBe('t:SAFETY.TERMS.TITLE');
    expect(agreed.app.services.$safety.acceptTerms).toHaveBeenCalledWith(user);
    // The version is stored rather than a plain yes, so a later version of the terms can be told
    // from the accepted one.
    expect(agreed.store.get(TERMS_ACCEPTED_KEY)).toBe(TERMS_VERSION);
  });

  it('records without asking what this device accepted, and asks nothing of an account that accepted', async () => {
    const device = screen();
    device.app.services.$safety.termsAccepted.mockReturnValue(false);
    // The device holds the current version while the account does not, so the agreement is copied
    // to the account without a question.
    device.store.set(TERMS_ACCEPTED_KEY, TERMS_VERSION);
    await expect(ensureTerms(device.safety, user)).resolves.toBe(true);
    expect(device.app.popups.confirm).not.toHaveBeenCalled();
    expect(device.app.services.$safety.acceptTerms).toHaveBeenCalledTimes(1);

    const older = screen({ confirm: false });
    older.app.services.$safety.termsAccepted.mockReturnValue(false);
    // One version behind counts as not accepted: the question is asked again, and the scripted
    // refusal makes the result false.
    older.store.set(TERMS_ACCEPTED_KEY, TERMS_VERSION - 1);
    await expect(ensureTerms(older.safety, user)).resolves.toBe(false);

    // `termsAccepted` keeps the fake's own answer here and the device store is empty, so the
    // account alone settles it.
    const accepted = screen();
    await expect(ensureTerms(accepted.safety, user)).resolves.toBe(true);
    expect(accepted.app.popups.confirm).not.toHaveBeenCalled();
  });
});
