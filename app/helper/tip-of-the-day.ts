/** `$didyouknow` and `$appstartdialog`: the tip of the day shown at start when switched on. */
import type { StateService } from '../router';
import type { AlertButton, AlertPresenter } from './overlays';

export interface TipButton {
  text: string;
  /** The button's colour role. */
  type: string;
  onTap: () => void;
}

/**
 * The template is already translated text when a tip is built; a tip without a button leaves the
 * dialog with its dismiss button alone.
 */
export interface Tip {
  template: string;
  button?: TipButton;
}

export interface DidYouKnow {
  getTipOfTheDayLabel(): string;
  getDidYouKnowLabel(): string;
  getDidYouKnowMessagesArr(): Tip[];
}

export interface AppStartDialog {
  /**
   * Returns undefined at once when the tip is not shown, otherwise the promise of the alert's
   * `show`, so a caller must allow for both.
   */
  showAppStartDialog(
    show: unknown,
    title: string,
    subtitle: string,
    tip: Tip,
    dismiss: string,
  ): Promise<void> | undefined;
}

export function createDidYouKnow(
  translator: { instant(key: string): string },
  $state: Pick<StateService, 'go'>,
): DidYouKnow {
  const t = (key: string) => translator.instant(key);
  return {
    getTipOfTheDayLabel: () => t('APPSTARTDIALOG.TIPOFTHEDAY'),
    getDidYouKnowLabel: () => t('APPSTARTDIALOG.DIDYOUKNOW'),
    // The list is built anew on each call, so its texts are looked up at that moment and not when
    // the helper is created.
    getDidYouKnowMessagesArr: () => [
      {
        template: t('APPSTARTDIALOG.UNLOCKCOMMUNITY'),
        button: {
          text: t('COMMUNITY.UNLOCK'),
          type: 'positive',
          // The catch keeps a failed change of screen from surfacing as an unhandled rejection,
          // and `void` keeps the promise out of the handler's result.
          onTap: () => void $state.go('tab.community', { typeId: 'private' }).catch(() => undefined),
        },
      },
      { template: t('APPSTARTDIALOG.ALOHAPOINTS') },
      { template: t('APPSTARTDIALOG.CLOSETIPOFTHEDAY') },
      { template: t('APPSTARTDIALOG.ENABLEGEO') },
    ],
  };
}

export function createAppStartDialog(alerts: AlertPresenter): AppStartDialog {
  return {
    showAppStartDialog(show, title, subtitle, tip, dismiss) {
      // Strict on purpose of type: `show` is unknown because it comes from storage, and a stored
      // "true" or 1 shows nothing.
      if (show !== true) return undefined;
      const buttons: AlertButton[] = [{ text: dismiss }];
      if (tip.button) {
        const { text, type, onTap } = tip.button;
        // The colour role becomes a class, so 'positive' gives `button-positive`; this button
        // follows the dismiss button, which has no handler.
        buttons.push({ text, cssClass: `button-${type}`, handler: onTap });
      }
      return alerts.show({
        header: title,
        subHeader: subtitle,
        message: tip.template,
        buttons,
        cssClass: 'tip-of-the-day',
      });
    },
  };
}

/** Start-up's tip: the stored switch (off when never stored) and one of the four tips at random. */
export function showTipAtStart(
  store: { getObject(key: string): unknown },
  key: string,
  didYouKnow: DidYouKnow,
  dialog: AppStartDialog,
  translator: { instant(key: string): string },
  random: () => number = Math.random,
): Promise<void> | undefined {
  const stored = store.getObject(key);
  const show = stored === undefined ? false : stored;
  const tips = didYouKnow.getDidYouKnowMessagesArr();
  // With four tips, a draw of 0.6 gives 2.4, so index 2, the third tip. `random` must stay in 0 to
  // below 1: a draw of 1 would give index 4, past the end, which the cast hides from the type
  // checker.
  const tip = tips[Math.floor(random() * tips.length)] as Tip;
  return dialog.showAppStartDialog(
    show,
    didYouKnow.getTipOfTheDayLabel(),
    didYouKnow.getDidYouKnowLabel(),
    tip,
    translator.instant('COMMON.BUTTON.DISMISS'),
  );
}
