/*
 * Checks how the app's global settings object is put together and that a plugin holder exists on
 * the window. createGlobal combines fixed production values, build variables and the embedded
 * server's settings; for a deployment setting, the build comes first and the embedded server
 * second. The tests pass these sources in as plain objects, so no real build environment is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { createGlobal, ensurePluginPlaceholder } from '../../app/global';

describe('global', () => {
  it('carries the production settings and starts with its run-time flags', () => {
    const global = createGlobal({});
    // Fixes the shipped defaults, so changing one has to be deliberate. The geolocation times are
    // in milliseconds: wait up to 20 seconds for a position, and accept one up to 15 minutes old.
    // toMatchObject ignores fields not listed here.
    expect(global).toMatchObject({
      appVersion: '1.4.5',
      rollbarEnvironment: 'prod',
      defaultGeoPullRadiusInMiles: 3400,
      nearByGeoPullRadiusInMiles: 20,
      geoOptions: { timeout: 20000, maximumAge: 900000, enableHighAccuracy: false },
      spinnerTimeout: 30000,
      hideDirectMessageFeature: true,
      soonestReserveableReservationPeriodDay: 31,
      ISFISRTTIMEUSER: 'isFirstTimeUser',
      shouldRefreshNearby: true,
      blocking: false,
    });
    expect(global.initFromPush).toBeUndefined();
    expect(global.branchAppKey).toBe('');
  });

  it('takes deployment settings from the build, else from the embedded server', () => {
    const embedded = {
      parseUrl: 'http://localhost:1337/parse',
      parseApplicationId: 'dev',
      reverseGeoAPIUrl: 'http://x/geo?latlng=',
    };
    expect(createGlobal({}, embedded)).toMatchObject(embedded);
    // The choice is made setting by setting: the build supplies only the URL, so the application
    // id still comes from the embedded server.
    const built = createGlobal({ VITE_PARSE_URL: 'https://api.example/parse' }, embedded);
    expect(built.parseUrl).toBe('https://api.example/parse');
    expect(built.parseApplicationId).toBe('dev');
  });

  it('takes the store pages, the product site, the social pages and the terms from the build', () => {
    // Pairs each VITE_ name with the field it fills. The embedded site is passed as well, to show
    // that the product site given by the build wins over it.
    const built = createGlobal(
      {
        VITE_APP_STORE_ID: '1234567890',
        VITE_PLAY_STORE_PACKAGE: 'com.example.varnu',
        VITE_PRODUCT_SITE_URL: 'https://varnu.example/',
        VITE_TWITTER_PAGE_URL: 'https://twitter.example/varnu',
        VITE_FACEBOOK_PAGE_URL: 'https://fb.example/varnu',
        VITE_TERMS_OF_SERVICE_URL: 'https://varnu.example/terms',
        VITE_GA_MOBILE_TRACKING_ID: 'UA-12345678-2',
      },
      { parseSite: 'http://localhost:1337/site/' },
    );
    expect(built).toMatchObject({
      appStoreId: '1234567890',
      playStorePackage: 'com.example.varnu',
      productSiteUrl: 'https://varnu.example/',
      twitterPageUrl: 'https://twitter.example/varnu',
      facebookPageUrl: 'https://fb.example/varnu',
      termsOfServiceUrl: 'https://varnu.example/terms',
      gaMobileTrackingId: 'UA-12345678-2',
    });
    // Without a product site of its own, the embedded deployment's site stands in.
    expect(createGlobal({}, { parseSite: 'http://localhost:1337/site/' }).productSiteUrl).toBe(
      'http://localhost:1337/site/',
    );
    expect(createGlobal({}).termsOfServiceUrl).toBe('');
  });

  it('creates an empty plugin object only when none exists', () => {
    // A bare object stands in for the window, so the test leaves the real one unchanged.
    const bare = {} as Window;
    ensurePluginPlaceholder(bare);
    expect(bare.plugin).toEqual({});
    // Plugins may have registered before this runs. Replacing the object would drop them, so an
    // existing one has to be left as it is.
    const withPush = { plugin: { parse_push: {} } } as unknown as Window;
    ensurePluginPlaceholder(withPush);
    expect(withPush.plugin).toHaveProperty('parse_push');
  });
});
