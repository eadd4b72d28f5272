import type { EarlyStart } from '../model';
import { DEFAULT_RADIUS_MILES, GEO_OPTIONS } from './start-settings';
import { appVersion } from './version';

/**
 * The app-wide record: build-time settings, store-key and event names, and the run-time flags
 * through which screens signal each other. Deployment settings come from the build environment
 * (VITE_* variables); left empty, the embedded deployment fills the backend's address and app id at
 * run time from `deployment.js`, which the local server writes.
 */

export interface GeoOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export interface PushPayload {
  tapToState: string;
  stateParam?: Record<string, string> | string;
}

export interface GlobalRecord {
  appVersion: string;
  facebookAppId: string;
  parseUrl: string;
  parseApplicationId: string;
  parseJSKey: string;
  clientKey: string;
  crashlyticsId: string;
  crashlyticsSecret: string;
  parseSite: string;
  rollbarAccessToken: string;
  rollbarEnvironment: string;
  segmentWriteKey: string;
  gaTrackingId: string;
  /** The analytics service's property of the mobile app (same form as `gaTrackingId`). */
  gaMobileTrackingId: string;
  /** The app's id in the App Store (digits) and its package id in the Play Store. */
  appStoreId: string;
  playStorePackage: string;
  /** The product's web site: the store address where no store app exists. */
  productSiteUrl: string;
  /** The maker's pages on the two social networks the settings link to. */
  twitterPageUrl: string;
  facebookPageUrl: string;
  /** Where the analytics client is served from, and its digest; without both it is not loaded. */
  analyticsScriptUrl: string;
  analyticsScriptIntegrity: string;
  termsOfServiceUrl: string;
  /** Whether the server sends Parse's password reset mails (its mail is set up). */
  passwordResetByMail: boolean;
  branchAppKey: string;
  branchAPIUrl: string;
  reverseGeoAPIUrl: string;
  defaultGeoPullRadiusInMiles: number;
  nearByGeoPullRadiusInMiles: number;
  geoOptions: GeoOptions;
  spinnerTimeout: number;
  searchUrl: string;
  hideDirectMessageFeature: boolean;
  soonestReserveableReservationPeriodDay: number;

  USERID: 'userId';
  ISFISRTTIMEUSER: 'isFirstTimeUser';
  LASTBROWSEDCOMMUNITY: 'lastBrowsedCommunity';
  APPSTARTDIALOG: 'appStartDialog';
  GEOLOCATION: 'geolocation';
  LANGUAGE: 'language';

  events: {
    refreshUnreadPostsEvent: 'refreshUnreadPostsEvent';
    listChangedEvent: 'listChangedEvent';
  };

  anonymousUser: unknown;
  blocking: boolean;
  shouldRefreshNearby: boolean;
  initFromPush?: PushPayload;
  spinnerTimer?: ReturnType<typeof setTimeout>;
  translationTables?: unknown;
}

/** What the embedded server writes into `window.varnuDeployment`. */
export interface RuntimeDeployment {
  parseUrl?: string;
  parseApplicationId?: string;
  parseJSKey?: string;
  parseSite?: string;
  reverseGeoAPIUrl?: string;
  passwordResetByMail?: boolean;
}

type BuildEnv = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

declare global {
  interface Window {
    varnuDeployment?: RuntimeDeployment;
    varnuEarlyStart?: EarlyStart;
    plugin?: Record<string, unknown>;
  }
}

function pick(buildValue: string | undefined, runtimeValue: string | undefined): string {
  return buildValue && buildValue !== '' ? buildValue : (runtimeValue ?? '');
}

export function createGlobal(env: BuildEnv, deployment: RuntimeDeployment = {}): GlobalRecord {
  return {
    appVersion,
    facebookAppId: env.VITE_FACEBOOK_APP_ID ?? '',
    parseUrl: pick(env.VITE_PARSE_URL, deployment.parseUrl),
    parseApplicationId: pick(env.VITE_PARSE_APP_ID, deployment.parseApplicationId),
    parseJSKey: pick(env.VITE_PARSE_JS_KEY, deployment.parseJSKey),
    clientKey: env.VITE_PARSE_CLIENT_KEY ?? '',
    crashlyticsId: env.VITE_CRASHLYTICS_ID ?? '',
    crashlyticsSecret: env.VITE_CRASHLYTICS_SECRET ?? '',
    parseSite: pick(env.VITE_PARSE_SITE, deployment.parseSite),
    rollbarAccessToken: env.VITE_ROLLBAR_ACCESS_TOKEN ?? '',
    rollbarEnvironment: env.VITE_ROLLBAR_ENVIRONMENT || 'prod',
    segmentWriteKey: env.VITE_SEGMENT_WRITE_KEY ?? '',
    gaTrackingId: env.VITE_GA_TRACKING_ID ?? '',
    gaMobileTrackingId: env.VITE_GA_MOBILE_TRACKING_ID ?? '',
    appStoreId: env.VITE_APP_STORE_ID ?? '',
    playStorePackage: env.VITE_PLAY_STORE_PACKAGE ?? '',
    // The embedded deployment's own site stands in for the product's.
    productSiteUrl: pick(env.VITE_PRODUCT_SITE_URL, deployment.parseSite),
    twitterPageUrl: env.VITE_TWITTER_PAGE_URL ?? '',
    facebookPageUrl: env.VITE_FACEBOOK_PAGE_URL ?? '',
    analyticsScriptUrl: env.VITE_ANALYTICS_SCRIPT_URL ?? '',
    analyticsScriptIntegrity: env.VITE_ANALYTICS_SCRIPT_INTEGRITY ?? '',
    termsOfServiceUrl: env.VITE_TERMS_OF_SERVICE_URL ?? '',
    passwordResetByMail:
      env.VITE_PASSWORD_RESET_BY_MAIL === 'true' || deployment.passwordResetByMail === true,
    branchAppKey: env.VITE_BRANCH_APP_KEY ?? '',
    branchAPIUrl: env.VITE_BRANCH_API_URL ?? '',
    reverseGeoAPIUrl: pick(env.VITE_REVERSE_GEO_API_URL, deployment.reverseGeoAPIUrl),
    defaultGeoPullRadiusInMiles: DEFAULT_RADIUS_MILES,
    nearByGeoPullRadiusInMiles: 20,
    geoOptions: { ...GEO_OPTIONS },
    spinnerTimeout: 30_000,
    searchUrl: env.VITE_SEARCH_URL ?? '',
    hideDirectMessageFeature: true,
    soonestReserveableReservationPeriodDay: 31,

    USERID: 'userId',
    ISFISRTTIMEUSER: 'isFirstTimeUser',
    LASTBROWSEDCOMMUNITY: 'lastBrowsedCommunity',
    APPSTARTDIALOG: 'appStartDialog',
    GEOLOCATION: 'geolocation',
    LANGUAGE: 'language',

    events: {
      refreshUnreadPostsEvent: 'refreshUnreadPostsEvent',
      listChangedEvent: 'listChangedEvent',
    },

    anonymousUser: undefined,
    blocking: false,
    shouldRefreshNearby: true,
  };
}

/** The native push plug-in registers its entry in `window.plugin`; without it the object stays empty. */
export function ensurePluginPlaceholder(target: Window): void {
  if (!target.plugin) target.plugin = {};
}

const runtime = typeof window === 'undefined' ? undefined : window;
if (runtime) ensurePluginPlaceholder(runtime);

export const global: GlobalRecord = createGlobal(import.meta.env as BuildEnv, runtime?.varnuDeployment);
