/** The app's version: it names the application bundle and ends every screen-view path. */
export const appVersion = '1.4.5';
