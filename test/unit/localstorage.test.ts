/*
 * Checks a key-value store laid over the page's `localStorage`: what is written comes back with
 * its type, and clearing leaves keys written by others alone. One store object serves the whole
 * suite, so the storage beneath it is emptied before each test. Further stores are made over the
 * same storage to show that they share its contents.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalStore } from '../../common/localstorage';

describe('$localstorage', () => {
  const store = createLocalStore(localStorage);
  beforeEach(() => localStorage.clear());

  it.each([
    ['a boolean false', false],
    ['a boolean true', true],
    ['a language code', 'zh-tw'],
    ['a community', { objectId: 'c1', name: 'Family', isPrivate: true }],
    ['null', null],
  ])('reads back %s as stored', (_label, value) => {
    store.setObject('k', value);
    expect(store.getObject('k')).toEqual(value);
  });

  it('yields no value, not false, for a key never stored', () => {
    const value = store.getObject('geolocation');
    expect(value).toBeUndefined();
    expect(value === false).toBe(false);
  });

  it('stores a missing value as nothing', () => {
    store.setObject('lastBrowsedCommunity', undefined);
    // Reads as null, not as the undefined of a key never written, so a strict check for one
    // doesn't catch the other.
    expect(store.getObject('lastBrowsedCommunity')).toBeNull();
  });

  it('forgets every key on clear', () => {
    store.setObject('language', 'zh-cn');
    store.setObject('geolocation', false);
    store.clear();
    expect(store.getObject('language')).toBeUndefined();
    expect(store.getObject('geolocation')).toBeUndefined();
  });

  it('clears only its own keys and the ones named, not what others keep in the page', () => {
    localStorage.setItem('Parse/app/currentUser', '{"objectId":"u1"}');
    localStorage.setItem('_capuid', 'device-1');
    localStorage.setItem('userId', '"u1"');
    // Written through a second store object, yet the clear on `store` below must remove it too, so
    // the record of own keys can't live in one object alone.
    createLocalStore(localStorage).setObject('draft-contact', { comment: 'hi' });
    store.setObject('geolocation', false);
    store.setObject('geolocation', true);
    // `userId` was set directly, outside the store, so it goes only because it is named here.
    store.clear(['userId']);
    expect(Object.keys(localStorage).sort()).toEqual(['Parse/app/currentUser', '_capuid']);
    // A list spoilt by someone else is read as empty, not as a failure.
    localStorage.setItem('varnuStoreKeys', 'not json');
    store.setObject('language', 'en-us');
    store.clear();
    expect(store.getObject('language')).toBeUndefined();
  });

  it('keeps values across stores over the same device storage', () => {
    store.setObject('appStartDialog', true);
    expect(createLocalStore(localStorage).getObject('appStartDialog')).toBe(true);
  });
});
