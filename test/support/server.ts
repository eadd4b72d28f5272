import { startBackend, type Backend } from '../../server/app';
import { loadConfig } from '../../server/config';
import { removeDataFolder } from '../../server/embedded-postgres';
import { removeThrowaway, throwawayDataFolder } from './throwaway';

/**
 * `TEST_DATABASE_URI`: the run's backend (the one the integration and journey tests share) runs on
 * this outside database, an operator's PostGIS say, which the run wipes. Tests of what only the
 * embedded database does are skipped by name then.
 */
export const outsideDatabase = process.env.TEST_DATABASE_URI?.trim() || undefined;

export interface TestBackendInfo {
  url: string;
  parseUrl: string;
  appId: string;
  masterKey: string;
  javascriptKey: string;
  databaseUri: string;
}

export interface TestBackend extends TestBackendInfo {
  backend: Backend;
  dataDir: string;
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * The real backend on embedded PostgreSQL in a throwaway folder (removed with its database however
 * the run ends), on free ports. Rate limits are
 * off here (every test client shares one address); tests of the limits start their own backend.
 */
export async function startTestBackend(
  options: {
    dataDir?: string;
    env?: Record<string, string>;
    clientDir?: string;
    log?: (line: string) => void;
    /** An outside database to run on instead of an embedded one (the run's, from TEST_DATABASE_URI). */
    databaseUri?: string;
  } = {},
): Promise<TestBackend> {
  const made = !options.dataDir;
  const dataDir = options.dataDir ?? throwawayDataFolder('varnu-test-');
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SEED: 'false',
    RATE_LIMITS: 'off',
    PARSE_JAVASCRIPT_KEY: 'test-js-key',
    ...(options.clientDir ? { CLIENT_DIR: options.clientDir } : {}),
    ...(options.databaseUri ? { DATABASE_URI: options.databaseUri } : {}),
    ...options.env,
  });
  const backend = await startBackend(config, { log: options.log ?? (() => undefined) });
  backend.markReady();
  return {
    backend,
    dataDir,
    url: backend.url,
    parseUrl: backend.parseUrl,
    appId: config.appId,
    masterKey: config.masterKey,
    javascriptKey: config.javascriptKey ?? '',
    databaseUri: backend.database.uri,
    async stop({ keepData = false } = {}) {
      await backend.close();
      if (keepData) return;
      if (made) removeThrowaway(dataDir);
      else removeDataFolder(dataDir);
    },
  };
}
