/**
 * The popups and the loading overlay on Ionic's alert and loading components. The helpers speak to
 * them through these small presenters.
 */
import { alertController, loadingController } from '@ionic/vue';
import { homeIcon } from '../icons';

export interface AlertButton {
  text: string;
  /** Extra classes: the colour role ("button-positive") or "button-bold". */
  cssClass?: string;
  handler?: () => void;
}

export interface AlertSpec {
  header?: string;
  subHeader?: string;
  /** Plain text; line breaks show as typed. */
  message: string;
  buttons: AlertButton[];
  cssClass?: string;
}

export interface AlertPresenter {
  /** Shows the popup; settles when a button has closed it. */
  show(spec: AlertSpec): Promise<void>;
}

export interface LoadingPresenter {
  show(text: string, onSpinnerTap: () => void): void;
  setText(text: string): void;
  hide(): void;
}

export const ionicAlerts: AlertPresenter = {
  async show(spec) {
    const alert = await alertController.create({
      header: spec.header,
      subHeader: spec.subHeader,
      // Ionic shows the message as text (its HTML templates stay off), so nothing in it becomes markup.
      message: spec.message,
      cssClass: ['varnu-alert', spec.cssClass ?? ''].join(' ').trim(),
      backdropDismiss: false,
      buttons: spec.buttons.map((button) => ({
        text: button.text,
        cssClass: button.cssClass,
        handler: () => {
          button.handler?.();
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
  },
};

/**
 * One ion-loading at a time. Ionic creates overlays asynchronously, so the calls are queued: a hide
 * right after a show closes the overlay that show opened.
 */
export function ionicLoading(): LoadingPresenter {
  let element: HTMLIonLoadingElement | undefined;
  let queue: Promise<void> = Promise.resolve();
  const run = (step: () => Promise<void> | void) => {
    queue = queue.then(step).catch((error: unknown) => console.error('loading overlay;', error));
  };
  return {
    show(text, onSpinnerTap) {
      run(async () => {
        if (element) {
          element.message = text;
          return;
        }
        const loading = await loadingController.create({
          message: text,
          spinner: null,
          showBackdrop: false,
          animated: false,
          cssClass: 'varnu-loading',
        });
        await loading.present();
        const wrapper = loading.querySelector('.loading-wrapper');
        const spinner = document.createElement('button');
        spinner.type = 'button';
        spinner.className = 'varnu-spinner';
        spinner.setAttribute('aria-label', 'Reload');
        spinner.append(homeIcon());
        spinner.addEventListener('click', onSpinnerTap);
        wrapper?.prepend(spinner);
        element = loading;
      });
    },
    setText(text) {
      run(() => {
        if (element) element.message = text;
      });
    },
    hide() {
      run(async () => {
        const loading = element;
        element = undefined;
        await loading?.dismiss();
      });
    },
  };
}
