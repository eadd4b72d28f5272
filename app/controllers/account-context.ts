/**
 * What the settings and account screens (More, registration, login, contact, app info) need of the
 * shell. Controllers take it whole, so they run in Node with small fakes.
 */
import type { MailgunService } from '../../model/contact';
import type { ErrorValue } from '../helper/alerts';

export interface AccountUser {
  id: string;
  get(key: string): unknown;
}

export interface RegistrationRecord {
  id?: string;
  username: string;
  password: string;
  repassword?: string;
  email: string;
}

/** What the platform's push service issued for this device. */
export interface PushToken {
  deviceToken: string;
  deviceType: 'ios' | 'android';
}

export interface AccountServices {
  $user: {
    currentUser(): AccountUser | null;
    /** The current user fetched anew from the backend. */
    fetchCurrentUser(): Promise<AccountUser>;
    saveIsNotify(user: AccountUser, isNotify: boolean): Promise<unknown>;
    registerInstallation(username: string, deviceId: string, push?: PushToken): Promise<void>;
    registerUser(record: RegistrationRecord): Promise<unknown>;
    login(username: string, password: string): Promise<unknown>;
    logOut(): Promise<void>;
  };
  $mailgun: MailgunService;
}

/** The push service: asks for permission, then for a token. Absent where there is none (a browser). */
export interface PushPermission {
  /** Resolves with the token; rejects with `{ denied: true }` when the user refuses. */
  register(): Promise<PushToken>;
}

/** Fixed outward addresses of the deployment. */
export interface OutwardLinks {
  appStoreId: string;
  playStorePackage: string;
  webSite: string;
  twitter: string;
  facebook: string;
  termsOfService: string;
}

export interface PopupButton<T> {
  text: string;
  value: T;
  role?: 'cancel';
}

export interface AccountContext {
  stateName: string;
  stateParams: Record<string, string | undefined>;
  services: AccountServices;
  translate: { instant(key: string): string };
  $state: { go(name: string, params?: Record<string, string>): unknown };
  errorAlert(titleKey: string, error: ErrorValue, dismissible?: boolean): void;
  forceReload(): void;
  isRegisteredUser(user: AccountUser | null | undefined): boolean;
  platform: {
    name: 'ios' | 'android' | 'web';
    openExternal(address: string): void;
    /** This installation's id: the one its requests speak as. */
    installationId(): Promise<string>;
    push?: PushPermission;
  };
  analytics: { track(event: string, properties?: Record<string, unknown>): void };
  store: {
    getObject<T = unknown>(key: string): T | undefined;
    setObject(key: string, value: unknown): void;
    clear(alsoKeys?: readonly string[]): void;
  };
  popup: {
    /** A popup with a list of choices; resolves with the one tapped, or undefined when closed. */
    radio(options: {
      title: string;
      choices: Array<{ label: string; value: string }>;
      selected: string | undefined;
      cancelText: string;
    }): Promise<string | undefined>;
    /** A message with buttons; resolves with the value of the one tapped (a cancel when dismissed). */
    choose<T>(options: { title: string; message: string; buttons: PopupButton<T>[] }): Promise<T | undefined>;
  };
  global: {
    appVersion: string;
    USERID: string;
    ISFISRTTIMEUSER: string;
    LASTBROWSEDCOMMUNITY: string;
    APPSTARTDIALOG: string;
    GEOLOCATION: string;
    LANGUAGE: string;
  };
  links: OutwardLinks;
  /** A timer that is not cancelled when the screen is left. */
  later(ms: number, run: () => void): void;
}

export function submitState(ctx: Pick<AccountContext, 'translate'>, submitting: boolean) {
  return {
    submitting,
    submitTxt: ctx.translate.instant(submitting ? 'COMMON.BUTTON.SUBMITTING' : 'COMMON.BUTTON.SUBMIT'),
  };
}
