/**
 * The app's store pages, from the deployment settings. The rate link opens the store app itself
 * (its own schemes on iOS and Android); the shared link is a web address anyone can open.
 */
import type { GlobalRecord } from '../global';
import type { PlatformName } from '../platform';

type StoreSettings = Pick<GlobalRecord, 'appStoreId' | 'playStorePackage' | 'productSiteUrl'>;

/** Where "rate the app" leads on this platform; the product's web site where no store applies. */
export function storeUrl(global: StoreSettings, platform: PlatformName): string {
  if (platform === 'ios' && global.appStoreId)
    return `itms-apps://itunes.apple.com/app/id${encodeURIComponent(global.appStoreId)}`;
  if (platform === 'android' && global.playStorePackage)
    return `market://details?id=${encodeURIComponent(global.playStorePackage)}`;
  return global.productSiteUrl;
}

/** The store page as a web address, for links others open. */
export function storePageUrl(global: StoreSettings, platform: PlatformName): string {
  if (platform === 'ios' && global.appStoreId)
    return `https://apps.apple.com/app/id${encodeURIComponent(global.appStoreId)}`;
  if (platform === 'android' && global.playStorePackage)
    return `https://play.google.com/store/apps/details?id=${encodeURIComponent(global.playStorePackage)}`;
  return global.productSiteUrl;
}

/** The store-app addresses of this deployment: the only ones the opener takes with a store scheme. */
export function storeAppAddresses(global: StoreSettings): string[] {
  return [storeUrl(global, 'ios'), storeUrl(global, 'android')].filter((address) =>
    /^(itms-apps|market):/i.test(address),
  );
}
