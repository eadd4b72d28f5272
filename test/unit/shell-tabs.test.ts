/* eslint-disable vue/one-component-per-file -- each case mounts its own small host */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { TabsCtrl } from '../../app/controllers/TabsCtrl';
import { showCheckboxLabel } from '../../app/directives/checkbox-label';
import { autoPopKeyboard, keyboardHandler } from '../../app/helper/keyboard';
import { checkedHref } from '../../app/helper/links';
import type { KeyboardPlugin } from '../../app/platform';
import { createScreenContext } from '../../app/screen-context';
import type { BackendUser } from '../../model';
import { aUser, fakeApp } from '../support/screen-fakes';

/**
 * Builds a screen context over a fake app and hands the app's own event emitter back beside it. A
 * test can then emit on `bus` exactly where a controller made from `context` listens, and end that
 * listening with `dispose`.
 */
function frameContext(currentUser: BackendUser | null) {
  const { app } = fakeApp(currentUser);
  return { bus: app.events, ...createScreenContext(app) };
}

describe('unread badge', () => {
  it('starts from the current user once the entry has finished, then follows the event', async () => {
    const { bus, context, dispose } = frameContext(aUser('me', { unreadPosts: ['a', 'b'] }));
    const scope = TabsCtrl(context);
    expect(scope.unreadPosts).toBe(0);
    // The first count arrives asynchronously: it is still 0 right after the call, so the test
    // polls until both unread posts of the fake user are counted.
    await vi.waitFor(() => expect(scope.unreadPosts).toBe(2));
    // Emitting is synchronous, so the new count can be read on the next line without waiting. An
    // empty list is a real value and sets the count to 0.
    bus.emit('refreshUnreadPostsEvent', { attributes: { unreadPosts: [] } });
    expect(scope.unreadPosts).toBe(0);
    bus.emit('refreshUnreadPostsEvent', { attributes: { unreadPosts: ['x', 'y', 'z'] } });
    expect(scope.unreadPosts).toBe(3);
    // A user without the attribute leaves the count as it was.
    bus.emit('refreshUnreadPostsEvent', { attributes: {} });
    // Null is treated like a missing attribute, unlike the empty list above: the count stays at 3
    // instead of dropping to 0.
    bus.emit('refreshUnreadPostsEvent', { attributes: { unreadPosts: null } });
    expect(scope.unreadPosts).toBe(3);
    dispose();
    // If the listener were still registered after `dispose`, this empty list would turn 3 into 0,
    // so an unchanged 3 shows that it has gone.
    bus.emit('refreshUnreadPostsEvent', { attributes: { unreadPosts: [] } });
    expect(scope.unreadPosts).toBe(3);
  });

  it('stays 0 without a current user; a user read through get() counts too', async () => {
    const none = frameContext(null);
    const scope = TabsCtrl(none.context);
    // With no user there is no change to poll for. The short real delay gives a deferred first
    // count time to run, because a check made at once would pass even if the count changed a
    // moment later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(scope.unreadPosts).toBe(0);
    // This payload has no `attributes` at all and answers only through `get`, so the count of 1
    // can come only from that accessor.
    none.bus.emit('refreshUnreadPostsEvent', {
      get: (key: string) => (key === 'unreadPosts' ? ['p'] : undefined),
    });
    expect(scope.unreadPosts).toBe(1);
  });
});

/**
 * Keyboard plug-in whose events the test fires itself. The returned `show` and `hide` run the
 * collected listeners, as if the keyboard had appeared or gone, while `keyboard.show` is a spy for
 * the request to open it.
 */
function fakeKeyboard() {
  const listeners = { show: [] as Array<() => void>, hide: [] as Array<() => void> };
  const keyboard: KeyboardPlugin = {
    show: vi.fn(),
    setNativeScroll: vi.fn(),
    // The comma expression stores the listener and then returns an unsubscribe function that does
    // nothing. Listeners therefore stay in the array after an unmount, which is why each test
    // creates a keyboard of its own.
    onShow: (listener) => (listeners.show.push(listener), () => undefined),
    onHide: (listener) => (listeners.hide.push(listener), () => undefined),
  };
  return {
    keyboard,
    show: () => listeners.show.forEach((l) => l()),
    hide: () => listeners.hide.forEach((l) => l()),
  };
}

describe('keyboard behaviours', () => {
  // Mounts the smallest frame the directive can work on: a tab bar, a content area marked
  // `has-tabs` and a map header inside it. The frame is attached to the shared document body, so
  // each test has to unmount it.
  function mountFrame(keyboard?: KeyboardPlugin) {
    const Wrapped = defineComponent({
      directives: { keyboardHandler: keyboardHandler(keyboard) },
      template:
        '<div v-keyboard-handler><div class="content has-tabs"><div class="map-header"></div></div><nav class="tab-bar"></nav></div>',
    });
    return mount(Wrapped, { attachTo: document.body });
  }

  it('the keyboard takes the tab bar’s room and hides the map header, and gives both back', () => {
    const { keyboard, show, hide } = fakeKeyboard();
    const wrapper = mountFrame(keyboard);
    show();
    expect(wrapper.find('.tab-bar').classes()).toContain('tabs-item-hide');
    expect(wrapper.find('.content').classes()).not.toContain('has-tabs');
    expect((wrapper.find('.map-header').element as HTMLElement).style.display).toBe('none');
    hide();
    expect(wrapper.find('.tab-bar').classes()).not.toContain('tabs-item-hide');
    expect(wrapper.find('.content').classes()).toContain('has-tabs');
    // An empty inline `display` means the override is gone and the header's look is left to the
    // style sheets again.
    expect((wrapper.find('.map-header').element as HTMLElement).style.display).toBe('');
    wrapper.unmount();
  });

  it('a hidden event without a shown one only shows the tab bar', () => {
    const { keyboard, hide } = fakeKeyboard();
    const wrapper = mountFrame(keyboard);
    // The hidden tab bar and the missing `has-tabs` are set by hand, so no shown event has been
    // handled. The hide event must still reveal the bar, but it must not add a `has-tabs` class
    // that the handler did not take away itself.
    wrapper.find('.tab-bar').element.classList.add('tabs-item-hide');
    wrapper.find('.content').element.classList.remove('has-tabs');
    hide();
    expect(wrapper.find('.tab-bar').classes()).not.toContain('tabs-item-hide');
    expect(wrapper.find('.content').classes()).not.toContain('has-tabs');
    wrapper.unmount();
  });

  it.each([
    ['android', true],
    ['ios', false],
  ])('autoPopKeyboard on %s: after 1000 ms the field is focused', async (name, android) => {
    // The fake clock has to be in place before mounting, because the directive starts its delay
    // then and a timer already started on the real clock could not be advanced.
    vi.useFakeTimers();
    const { keyboard } = fakeKeyboard();
    const Field = defineComponent({
      directives: { autoPopKeyboard: autoPopKeyboard({ keyboard, isAndroid: android }) },
      template: '<textarea v-auto-pop-keyboard></textarea>',
    });
    // Only an element connected to the document can take the focus, so the field is attached to
    // the body.
    const wrapper = mount(Field, { attachTo: document.body });
    // The two steps enclose the limit: at 999 ms the field is still without focus, and one more
    // millisecond brings it to 1000 and focuses it.
    vi.advanceTimersByTime(999);
    expect(document.activeElement).not.toBe(wrapper.element);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(wrapper.element);
    // The platform flag picks one plug-in call and excludes the other: with it set the keyboard is
    // asked to show once, without it `setNativeScroll` is called once.
    expect(keyboard.show).toHaveBeenCalledTimes(android ? 1 : 0);
    expect(keyboard.setNativeScroll).toHaveBeenCalledTimes(android ? 0 : 1);
    wrapper.unmount();
    vi.useRealTimers();
  });

  it('autoPopKeyboard without the plug-in does nothing', async () => {
    vi.useFakeTimers();
    const Field = defineComponent({
      directives: { autoPopKeyboard: autoPopKeyboard({ keyboard: undefined, isAndroid: true }) },
      template: '<textarea v-auto-pop-keyboard></textarea>',
    });
    const wrapper = mount(Field, { attachTo: document.body });
    // Twice the usual delay passes and the Android flag is set, so only the absent plug-in can be
    // the reason that nothing takes the focus.
    vi.advanceTimersByTime(2000);
    expect(document.activeElement).not.toBe(wrapper.element);
    wrapper.unmount();
    vi.useRealTimers();
  });
});

describe('checkbox label', () => {
  // The text is split at commas: the first part is shown when ticked and the second when not.
  // Further parts are ignored, so "On,Off,Extra" gives On and Off.
  it.each([
    ['Yes,No', 'Yes', 'No'],
    ['', 'True', 'False'],
    ['On,Off,Extra', 'On', 'Off'],
  ])('labels %j show %s when ticked and %s when not', async (labels, on, off) => {
    const ticked = ref(false);
    const Box = defineComponent({
      directives: { showCheckboxLabel },
      setup: () => ({ ticked, labels }),
      template:
        '<div class="checkbox" v-show-checkbox-label="{ labels, value: ticked }"><input type="checkbox"></div>',
    });
    const wrapper = mount(Box, { attachTo: document.body });
    // Reads the first child afresh at each call. The directive puts its label there, ahead of the
    // checkbox that the template holds.
    const label = () => wrapper.element.firstElementChild as HTMLElement;
    expect(label().className).toBe('checkbox-label');
    expect(label().style.float).toBe('right');
    expect(label().textContent).toBe(off);
    ticked.value = true;
    // Vue batches the redraw that follows a changed ref, so the directive sees the new value only
    // after the next tick.
    await nextTick();
    expect(label().textContent).toBe(on);
    wrapper.unmount();
  });
});

describe('link check', () => {
  // An accepted address comes back and a refused one gives undefined. A leading blank and mixed
  // case do not hide the scheme in " JavaScript:alert(1)", and a bare mail address without
  // "mailto:" is refused too.
  it.each([
    ['https://a.example', true],
    ['http://a.example', true],
    ['ftp://a.example', true],
    ['tel:+886200', true],
    ['mailto:a@b.example', true],
    ['file:///tmp/x', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>', false],
    ['vbscript:x', false],
    ['a@b.example', false],
  ])('%s keeps its address: %s', (address, kept) => {
    // Only the presence of a result is compared, so these cases do not fix the exact text that is
    // returned.
    expect(checkedHref(address) !== undefined).toBe(kept);
  });
});
