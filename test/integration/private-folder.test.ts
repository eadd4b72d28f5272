/*
 * Starts a backend twice on one data folder that lies inside a private folder, with a second
 * folder named in the environment as the place for the database files. A row saved during the
 * first run must be found in the second. The link left in the data folder is checked between the
 * runs. It runs only as root.
 */
import { lstatSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Parse from 'parse/node';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../support/server';

// Root's home is such a folder (mode 700): as root, PostgreSQL runs as a user of its own, who
// cannot pass through it.
describe.runIf(process.getuid?.() === 0)('as root, with the data folder inside a private folder', () => {
  it('keeps the database where its user can reach it, and finds it again at the next start', async () => {
    const privateDir = mkdtempSync(join(tmpdir(), 'varnu-private-'));
    const sharedDir = mkdtempSync(join(tmpdir(), 'varnu-shared-'));
    const dataDir = join(privateDir, 'data');
    mkdirSync(dataDir);
    // This must be set before the first start and stay set for the second. It holds for the whole
    // process, so `finally` removes it even after a failure.
    process.env.EMBEDDED_POSTGRES_ROOT = sharedDir;
    try {
      const first = await startTestBackend({ dataDir });
      Parse.initialize(first.appId, first.javascriptKey, first.masterKey);
      Parse.serverURL = first.parseUrl;
      const community = await new Parse.Object('Community', { name: 'Asthma' }).save(null, {
        useMasterKey: true,
      });
      await first.stop({ keepData: true });
      expect(lstatSync(join(dataDir, 'postgres')).isSymbolicLink()).toBe(true);
      expect(realpathSync(join(dataDir, 'postgres')).startsWith(realpathSync(sharedDir))).toBe(true);

      const second = await startTestBackend({ dataDir });
      // Only the address is replaced; the app id and keys of the first run must work again.
      Parse.serverURL = second.parseUrl;
      const found = await new Parse.Query('Community').get(community.id!, { useMasterKey: true });
      await second.stop({ keepData: true });
      expect(found.get('name')).toBe('Asthma');
    } finally {
      delete process.env.EMBEDDED_POSTGRES_ROOT;
      rmSync(privateDir, { recursive: true, force: true });
      rmSync(sharedDir, { recursive: true, force: true });
    }
  });
});
