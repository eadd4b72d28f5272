/**
 * The presenters' own code on Ionic's alert, toast and loading components, which loads with the
 * first overlay shown (./overlays hands it out).
 */
import {
  alertController as elementlessAlerts,
  loadingController as elementlessLoadings,
  toastController as elementlessToasts,
} from '@ionic/core/components';
import { homeIcon } from '../icons';
import type { AlertPresenter, ChooseSpec, LoadingPresenter, PopupPresenter } from './overlays';

// The overlays' own code loads when the first one opens, not with the first screen. Ionic's
// controllers need their element defined first: they are only reached through these.
async function alerts(): Promise<typeof elementlessAlerts> {
  // A repeated `import()` resolves to the module already loaded, so popups after the first fetch
  // nothing more. The definition has to finish before the controller is handed back, because
  // `create` builds the element by its tag.
  (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
  return elementlessAlerts;
}

async function toasts(): Promise<typeof elementlessToasts> {
  (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
  return elementlessToasts;
}

async function loadings(): Promise<typeof elementlessLoadings> {
  (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
  return elementlessLoadings;
}

export const ionicAlerts: AlertPresenter = {
  async show(spec) {
    const alert = await (
      await alerts()
    ).create({
      header: spec.header,
      subHeader: spec.subHeader,
      // Ionic shows the message as text (its HTML templates stay off), so nothing in it becomes markup.
      message: spec.message,
      cssClass: ['varnu-alert', spec.cssClass ?? ''].join(' ').trim(),
      backdropDismiss: false,
      buttons: spec.buttons.map((button) => ({
        text: button.text,
        cssClass: button.cssClass,
        // The braces drop whatever the button's handler returns. Ionic keeps an alert open when a
        // handler returns `false`, so passing the handler straight through could leave the popup
        // standing.
        handler: () => {
          button.handler?.();
        },
      })),
    });
    await alert.present();
    // `present` settles once the alert is open, so this second wait is what holds the caller until
    // it has closed.
    await alert.onDidDismiss();
  },
};

export const ionicPopups: PopupPresenter = {
  async confirm(spec) {
    const alert = await (
      await alerts()
    ).create({
      header: spec.title,
      message: spec.template,
      cssClass: 'varnu-alert',
      buttons: [
        { text: spec.cancelText, role: 'cancel' },
        { text: spec.okText, role: 'confirm', cssClass: 'button-positive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Cancel gives the role "cancel" and a tap beside the alert gives a role of Ionic's own, so
    // both count as a refusal.
    return role === 'confirm';
  },

  // Returns at once: loading, creating and presenting run on in the background, and the toast goes
  // after 2500 ms.
  toast(text) {
    void toasts()
      .then((controller) =>
        controller.create({ message: text, duration: 2500, position: 'bottom', cssClass: 'varnu-toast' }),
      )
      .then((toast) => toast.present());
  },

  async notice(spec) {
    const alert = await (
      await alerts()
    ).create({
      header: spec.title,
      message: spec.template,
      cssClass: 'varnu-alert',
      backdropDismiss: false,
      buttons: [{ text: spec.okText, role: 'confirm', cssClass: 'button-positive' }],
    });
    await alert.present();
    await alert.onDidDismiss();
  },

  // The tapped button is recognised by its role, since values of type `T` never reach Ionic.
  // Buttons without a role get one from their position: two plain buttons and a cancel become
  // "choice-0", "choice-1" and "cancel", so a tap on the second returns the second's value.
  async choose<T>(spec: ChooseSpec<T>) {
    const alert = await (
      await alerts()
    ).create({
      header: spec.title,
      message: spec.message,
      cssClass: 'varnu-alert',
      buttons: spec.buttons.map((button, index) => ({
        text: button.text,
        role: button.role ?? `choice-${index}`,
        cssClass: button.role ? undefined : 'button-positive',
      })),
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // This must build roles by the same rule as the buttons above, or taps would match nothing. A
    // role that belongs to no button gives undefined.
    const tapped = spec.buttons.find((button, index) => (button.role ?? `choice-${index}`) === role);
    return tapped?.value;
  },

  async prompt(spec) {
    const alert = await (
      await alerts()
    ).create({
      header: spec.title,
      cssClass: 'varnu-alert',
      inputs: [
        {
          name: 'text',
          type: 'textarea',
          placeholder: spec.placeholder,
          attributes: { maxlength: spec.maxLength, 'aria-label': spec.placeholder },
        },
      ],
      buttons: [
        { text: spec.cancelText, role: 'cancel' },
        { text: spec.okText, role: 'confirm', cssClass: 'button-positive' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { text?: unknown } }>();
    if (role !== 'confirm') return undefined;
    const text = data?.values?.text;
    // An empty text is an answer and comes back as '', apart from the undefined of a cancelled
    // prompt.
    return typeof text === 'string' ? text : '';
  },

  // Has two modes. With `okText` a tap marks an option and the button confirms it; without it, the
  // option's own handler closes the alert with the role "confirm" and the value under `values`,
  // the shape Ionic's button gives, so one reading below serves both.
  async radio(spec) {
    const { okText } = spec;
    // The type is written out because the option handlers refer to `alert` inside its own
    // initialiser, where TypeScript cannot infer it. They run on a tap, after the assignment.
    const alert: HTMLIonAlertElement = await (
      await alerts()
    ).create({
      header: spec.title,
      cssClass: 'varnu-alert',
      inputs: spec.options.map((option) => ({
        type: 'radio' as const,
        label: option.text,
        value: option.value,
        checked: option.value === spec.value,
        handler: okText
          ? undefined
          : (input: { value?: unknown }) => void alert.dismiss({ values: input.value }, 'confirm'),
      })),
      buttons: okText
        ? [
            { text: spec.cancelText, role: 'cancel' },
            { text: okText, role: 'confirm', cssClass: 'button-positive' },
          ]
        : [{ text: spec.cancelText, role: 'cancel', cssClass: 'button-positive' }],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: unknown }>();
    if (role !== 'confirm') return undefined;
    // Confirming with no option checked carries no string, so it reads like a cancel.
    return typeof data?.values === 'string' ? data.values : undefined;
  },
};

/**
 * One ion-loading at a time. Ionic creates overlays asynchronously, so the calls are queued: a hide
 * right after a show closes the overlay that show opened.
 */
export function ionicLoading(): LoadingPresenter {
  // The overlay now open, or undefined when there is none. Queued steps alone read and change it,
  // so no two of them overlap.
  let element: HTMLIonLoadingElement | undefined;
  let queue: Promise<void> = Promise.resolve();
  const run = (step: () => Promise<void> | void) => {
    // The catch sits inside the chain: a failed step is logged and the queue goes on, where a
    // rejected `queue` would skip every later step.
    queue = queue.then(step).catch((error: unknown) => console.error('loading overlay;', error));
  };
  return {
    show(text, onSpinnerTap) {
      run(async () => {
        // With an overlay open, a further show changes its text; the button keeps the tap handler
        // it was created with.
        if (element) {
          element.message = text;
          return;
        }
        const loading = await (
          await loadings()
        ).create({
          message: text,
          spinner: null,
          showBackdrop: false,
          animated: false,
          cssClass: 'varnu-loading',
        });
        await loading.present();
        // Looked up after `present`, when Ionic has rendered the wrapper. Ionic's own spinner is
        // off, and this button takes its place ahead of the text.
        const wrapper = loading.querySelector('.loading-wrapper');
        const spinner = document.createElement('button');
        spinner.type = 'button';
        spinner.className = 'varnu-spinner';
        spinner.setAttribute('aria-label', 'Reload');
        spinner.append(homeIcon());
        spinner.addEventListener('click', onSpinnerTap);
        wrapper?.prepend(spinner);
        // Set last, so a failed create or present leaves no overlay recorded and the next show
        // builds a new one.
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
        // Cleared before the dismissal, so even if that fails the next show starts afresh. A hide
        // with nothing open does nothing.
        element = undefined;
        await loading?.dismiss();
      });
    },
  };
}
