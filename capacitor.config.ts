/**
 * The phone apps: the boot page, the bundle and the app's own files are built into `webDir`
 * (`npm run native:sync`) and copied into android/ and ios/, whose web views open them from the
 * package. The backend's address, app id and client key travel inside the build (VITE_PARSE_URL,
 * VITE_PARSE_APP_ID, VITE_PARSE_JS_KEY; see docs/MOBILE.md), as no server writes deployment.js there.
 */
// The CLI's own type lives with the CLI (scripts/native/cli.ts), outside the project's packages.
const config = {
  appId: 'com.zelvic.varnuvavari',
  appName: 'Varnu Vavari',
  webDir: 'native-www',
  android: {
    allowMixedContent: false,
  },
  // The backend is reached over https; a development server on plain http needs
  // `npm run native:sync -- --cleartext` (docs/MOBILE.md), which lands in files the repository ignores.
  server: { cleartext: process.env.VARNU_NATIVE_CLEARTEXT === 'true' },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    Keyboard: {
      // The app turns the web view's own scrolling to a focused field off itself (iOS).
      resizeOnFullScreen: true,
    },
  },
} satisfies Record<string, unknown>;

export default config;
