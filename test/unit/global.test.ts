import { describe, expect, it } from 'vitest';
import { createGlobal, ensurePluginPlaceholder } from '../../app/global';

describe('global', () => {
  it('carries the production settings and starts with its run-time flags', () => {
    const global = createGlobal({});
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
    const built = createGlobal({ VITE_PARSE_URL: 'https://api.example/parse' }, embedded);
    expect(built.parseUrl).toBe('https://api.example/parse');
    expect(built.parseApplicationId).toBe('dev');
  });

  it('creates an empty plugin object only when none exists', () => {
    const bare = {} as Window;
    ensurePluginPlaceholder(bare);
    expect(bare.plugin).toEqual({});
    const withPush = { plugin: { parse_push: {} } } as unknown as Window;
    ensurePluginPlaceholder(withPush);
    expect(withPush.plugin).toHaveProperty('parse_push');
  });
});
