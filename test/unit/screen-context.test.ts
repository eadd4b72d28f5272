/*
 * Tests the context object that createScreenContext builds for one screen, using a fake app whose
 * helper, popups and services are mocks. Calls made on the context are judged by what reaches
 * those mocks, while popup answers and bus events are fed in from the fake side to see what comes
 * back. Each case builds its own fake app, but the screen entry is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { createScreenContext } from '../../app/screen-context';
import { fakeApp } from '../support/screen-fakes';

/**
 * Passed by reference to each case. The last one overwrites params.typeId, so a case added after
 * it would start from 'hot' instead of 'newest'.
 */
const screen = { id: 7, name: 'tab.list', params: { typeId: 'newest' }, title: '', headerHidden: false };

describe('screen context', () => {
  it('shows the loading overlay with the app texts and alerts with the platform, whatever was thrown', () => {
    const { app } = fakeApp();
    // This flag is the source of the third errorAlert argument: true here, false in the next case,
    // which leaves the fake platform as it is.
    app.platform.isIOS = true;
    const { context } = createScreenContext(app, screen);
    context.loading.show();
    context.loading.hide();
    expect(app.$helper.showLoading).toHaveBeenCalledWith(
      screen,
      't:COMMON.LIST.LOADING',
      't:COMMON.LIST.LONGLOADING',
    );
    expect(app.$helper.hideLoading).toHaveBeenCalled();

    const onTap = () => undefined;
    // A thrown object is passed on as it is, while a bare string is wrapped as { message }, so the
    // alert can read the same field from both.
    context.alert('Title', { code: 3, message: 'late' }, { text: 'Off', onTap });
    context.alert('Other', 'text thrown');
    expect(app.$helper.errorAlert.mock.calls).toEqual([
      [
        { title: 'Title', error: { code: 3, message: 'late' }, button: { text: 'Off', onTap } },
        app.translate,
        true,
      ],
      [{ title: 'Other', error: { message: 'text thrown' } }, app.translate, true],
    ]);
  });

  it('reads the current user at each call; an action needing one without one alerts a lost connection', () => {
    const { app, user } = fakeApp();
    const { context } = createScreenContext(app, screen);
    expect(context.currentUser()).toBe(user);
    expect(context.signedInUser('Save')).toBe(user);
    // The context already exists at this point, so a user captured when it was built would still
    // be returned below.
    app.services.signOut();
    expect(context.currentUser()).toBeNull();
    expect(context.signedInUser('Save')).toBeUndefined();
    expect(app.$helper.errorAlert).toHaveBeenCalledWith(
      { title: 'Save', error: { code: 100 } },
      app.translate,
      false,
    );
  });

  it('asks through the popups and hands their answers back', async () => {
    const { app } = fakeApp();
    const { context } = createScreenContext(app, screen);
    app.popups.confirm.mockResolvedValueOnce(false);
    const question = { title: 'Sure?', template: 'Really', cancelText: 'No', okText: 'Yes' };
    expect(await context.confirm(question)).toBe(false);
    expect(app.popups.confirm).toHaveBeenCalledWith(question);
    const choice = {
      title: 'Language',
      options: [
        { value: 'en-us', text: 'English' },
        { value: 'zh-tw', text: '繁體中文' },
      ],
      value: 'en-us',
      cancelText: 'Cancel',
      okText: 'OK',
    };
    app.popups.radio.mockResolvedValueOnce('zh-tw');
    expect(await context.radio(choice)).toBe('zh-tw');
  });

  it('keeps the parameters of its entry and ends its subscriptions when disposed', () => {
    const { app, listenerCount, emit } = fakeApp();
    const { context, dispose } = createScreenContext(app, screen);
    // The entry is changed after the context was built; the context has to hold its own copy for
    // 'newest' to survive.
    screen.params.typeId = 'hot';
    expect(context.params).toEqual({ typeId: 'newest' });
    const heard: unknown[] = [];
    context.on('listChangedEvent', (value) => heard.push(value));
    context.onEnter((view) => heard.push(view.screenId));
    let destroyed = false;
    context.onDestroy(() => (destroyed = true));
    // Screen 8 is a different entry, so onEnter must drop it and hear 7 alone. After dispose, 'y'
    // is missing and both listener counts are 0.
    emit('view.enter', { screenId: 8 });
    emit('view.enter', { screenId: 7 });
    emit('listChangedEvent', 'x');
    dispose();
    emit('listChangedEvent', 'y');
    expect([heard, destroyed, listenerCount('listChangedEvent'), listenerCount('view.enter')]).toEqual([
      [7, 'x'],
      true,
      0,
      0,
    ]);
  });
});
