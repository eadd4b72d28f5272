/*
 * Starts a backend on an empty data folder, saves one object, stops with the folder kept, then
 * starts a second backend there and checks that the app id and the object survived.
 */
import { describe, expect, it } from 'vitest';
import Parse from 'parse/node';
import { startTestBackend } from '../support/server';

describe('a backend on its own data folder', () => {
  it('starts on an empty folder and keeps its data across a restart', async () => {
    const first = await startTestBackend();
    const dataDir = first.dataDir;
    try {
      Parse.initialize(first.appId, first.javascriptKey, first.masterKey);
      Parse.serverURL = first.parseUrl;
      const community = new Parse.Object('Community', { name: 'Diabetes' });
      await community.save(null, { useMasterKey: true });
      await first.stop({ keepData: true });

      const second = await startTestBackend({ dataDir });
      try {
        expect(second.appId).toBe(first.appId);
        Parse.serverURL = second.parseUrl;
        const found = await new Parse.Query('Community').get(community.id!, { useMasterKey: true });
        expect(found.get('name')).toBe('Diabetes');
      } finally {
        await second.stop();
      }
    } catch (error) {
      // The backend may already be stopped here; a failing stop is swallowed so the test reports
      // the original error.
      await first.stop().catch(() => undefined);
      throw error;
    }
  });
});
