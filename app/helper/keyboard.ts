/** `keyboardHandler` and `autoPopKeyboard`: the tab bar and the text fields around the soft keyboard. */
import type { Directive } from 'vue';
import type { KeyboardPlugin, Platform } from '../platform';

/**
 * On the frame element: while the keyboard is up the tab bar is hidden, the content areas that keep
 * room for it use that room and the map headers are hidden; all is restored when it goes down.
 */
export function keyboardHandler(keyboard: KeyboardPlugin | undefined): Directive<HTMLElement> {
  const changedContent = new Set<Element>();
  const hiddenMaps = new Set<HTMLElement>();
  const offs = new WeakMap<HTMLElement, Array<() => void>>();
  return {
    mounted(frame) {
      if (!keyboard) return;
      const tabBar = () => frame.querySelector<HTMLElement>('.tab-bar');
      const onShow = () => {
        tabBar()?.classList.add('tabs-item-hide');
        for (const content of frame.querySelectorAll('.has-tabs')) {
          content.classList.remove('has-tabs');
          changedContent.add(content);
        }
        for (const map of frame.querySelectorAll<HTMLElement>('.map-header')) {
          if (map.style.display === 'none') continue;
          map.style.display = 'none';
          hiddenMaps.add(map);
        }
      };
      const onHide = () => {
        tabBar()?.classList.remove('tabs-item-hide');
        for (const content of changedContent) content.classList.add('has-tabs');
        for (const map of hiddenMaps) map.style.display = '';
        changedContent.clear();
        hiddenMaps.clear();
      };
      offs.set(frame, [keyboard.onShow(onShow), keyboard.onHide(onHide)]);
    },
    unmounted(frame) {
      offs.get(frame)?.forEach((off) => off());
    },
  };
}

/** On a text field: 1000 ms after it is created the keyboard comes up and the field gets focus. */
export function autoPopKeyboard(platform: Pick<Platform, 'keyboard' | 'isAndroid'>): Directive<HTMLElement> {
  const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
  return {
    mounted(field) {
      timers.set(
        field,
        setTimeout(() => {
          const keyboard = platform.keyboard;
          if (!keyboard) return;
          if (platform.isAndroid) keyboard.show();
          else keyboard.setNativeScroll(false);
          const focusable = field as HTMLElement & { setFocus?: () => Promise<void> };
          if (typeof focusable.setFocus === 'function') void focusable.setFocus();
          else field.focus();
        }, 1000),
      );
    },
    unmounted(field) {
      clearTimeout(timers.get(field));
    },
  };
}
