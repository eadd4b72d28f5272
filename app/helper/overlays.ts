/**
 * The popups and the loading overlay on Ionic's alert and loading components. The helpers speak to
 * them through these small presenters.
 */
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

export interface ConfirmSpec {
  title: string;
  /** Plain text. */
  template: string;
  cancelText: string;
  okText: string;
}

export interface NoticeSpec {
  title: string;
  /** Plain text. */
  template: string;
  okText: string;
}

export interface RadioSpec {
  title: string;
  options: ReadonlyArray<{ value: string; text: string }>;
  /** The option checked when the popup opens. */
  value?: string;
  cancelText: string;
  /** Without it, tapping an option chooses it and closes the popup. */
  okText?: string;
}

export interface ChooseSpec<T> {
  title: string;
  /** Plain text; line breaks show as typed. */
  message: string;
  /** In their order; the one with the cancel role also answers a dismissal. */
  buttons: ReadonlyArray<{ text: string; value: T; role?: 'cancel' }>;
}

export interface PromptSpec {
  title: string;
  placeholder: string;
  /** Longest text, in characters. */
  maxLength: number;
  cancelText: string;
  okText: string;
}

/** The screens' popups that ask something. */
export interface PopupPresenter {
  /** Cancel on the left, the confirming button on the right; true when confirmed. */
  confirm(spec: ConfirmSpec): Promise<boolean>;
  /** One choice among options; the value chosen, undefined when cancelled. */
  radio(spec: RadioSpec): Promise<string | undefined>;
  /** A message with one button; settles when it is closed. */
  notice(spec: NoticeSpec): Promise<void>;
  /** A short message at the bottom of the screen that goes by itself. */
  toast(text: string): void;
  /** A message with several buttons; the value of the one tapped, undefined when dismissed. */
  choose<T>(spec: ChooseSpec<T>): Promise<T | undefined>;
  /** A text to type (empty allowed); undefined when cancelled. */
  prompt(spec: PromptSpec): Promise<string | undefined>;
}

export interface LoadingPresenter {
  show(text: string, onSpinnerTap: () => void): void;
  setText(text: string): void;
  hide(): void;
}

// The presenters' code loads with the first overlay shown; calls made meanwhile wait for it, in order.
const presenters = () => import('./overlay-presenters');

export const ionicAlerts: AlertPresenter = {
  show: async (spec) => (await presenters()).ionicAlerts.show(spec),
};

export const ionicPopups: PopupPresenter = {
  confirm: async (spec) => (await presenters()).ionicPopups.confirm(spec),
  radio: async (spec) => (await presenters()).ionicPopups.radio(spec),
  notice: async (spec) => (await presenters()).ionicPopups.notice(spec),
  toast(text) {
    void presenters().then(({ ionicPopups }) => ionicPopups.toast(text));
  },
  choose: async (spec) => (await presenters()).ionicPopups.choose(spec),
  prompt: async (spec) => (await presenters()).ionicPopups.prompt(spec),
};

/**
 * How long the loading overlay waits before it shows: work done sooner (the feed's first page when
 * its answer came with the boot page) shows none, and its code is not fetched for it.
 */
export const LOADING_GRACE_MS = 200;

/**
 * The loading overlay: it shows once the work has taken longer than `graceMs`; shows, text changes
 * and hides keep their order while its code loads.
 */
export function ionicLoading(
  graceMs = LOADING_GRACE_MS,
  load: () => Promise<LoadingPresenter> = () => presenters().then(({ ionicLoading }) => ionicLoading()),
): LoadingPresenter {
  let loading: Promise<LoadingPresenter> | undefined;
  let shown = false;
  let waiting: { text: string; onSpinnerTap: () => void; timer: ReturnType<typeof setTimeout> } | undefined;
  const later = (step: (presenter: LoadingPresenter) => void) => {
    loading ??= load();
    void loading.then(step, (error: unknown) => console.error('loading overlay;', error));
  };
  return {
    show(text, onSpinnerTap) {
      if (shown) return later((presenter) => presenter.show(text, onSpinnerTap));
      if (waiting) clearTimeout(waiting.timer);
      const timer = setTimeout(() => {
        const due = waiting;
        waiting = undefined;
        if (!due) return;
        shown = true;
        later((presenter) => presenter.show(due.text, due.onSpinnerTap));
      }, graceMs);
      waiting = { text, onSpinnerTap, timer };
    },
    setText(text) {
      if (waiting) waiting.text = text;
      else if (shown) later((presenter) => presenter.setText(text));
    },
    hide() {
      if (waiting) {
        clearTimeout(waiting.timer);
        waiting = undefined;
      }
      if (!shown) return;
      shown = false;
      later((presenter) => presenter.hide());
    },
  };
}
