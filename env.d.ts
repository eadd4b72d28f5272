/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Plain TypeScript cannot read .vue files, so their imports get this one general type, which
  // knows nothing of a component's own props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_PARSE_URL?: string;
  readonly VITE_PARSE_APP_ID?: string;
  readonly VITE_PARSE_JS_KEY?: string;
  readonly VITE_PARSE_CLIENT_KEY?: string;
  readonly VITE_PARSE_SITE?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_CRASHLYTICS_ID?: string;
  readonly VITE_CRASHLYTICS_SECRET?: string;
  readonly VITE_ROLLBAR_ACCESS_TOKEN?: string;
  readonly VITE_ROLLBAR_ENVIRONMENT?: string;
  readonly VITE_SEGMENT_WRITE_KEY?: string;
  readonly VITE_GA_TRACKING_ID?: string;
  readonly VITE_GA_MOBILE_TRACKING_ID?: string;
  readonly VITE_APP_STORE_ID?: string;
  readonly VITE_PLAY_STORE_PACKAGE?: string;
  readonly VITE_PRODUCT_SITE_URL?: string;
  readonly VITE_TWITTER_PAGE_URL?: string;
  readonly VITE_FACEBOOK_PAGE_URL?: string;
  readonly VITE_ANALYTICS_SCRIPT_URL?: string;
  readonly VITE_ANALYTICS_SCRIPT_INTEGRITY?: string;
  readonly VITE_TERMS_OF_SERVICE_URL?: string;
  readonly VITE_PASSWORD_RESET_BY_MAIL?: string;
  readonly VITE_BRANCH_APP_KEY?: string;
  readonly VITE_BRANCH_API_URL?: string;
  readonly VITE_REVERSE_GEO_API_URL?: string;
  readonly VITE_SEARCH_URL?: string;
  readonly VITE_MAPS_API_HOST?: string;
  readonly VITE_MAPS_API_KEY?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}
