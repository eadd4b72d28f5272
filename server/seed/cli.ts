import 'dotenv/config';
import { gracefulExit } from 'exit-hook';
import { startBackend, type Backend } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { runningEmbeddedUri } from '../db';
import { seedDemoData, type SeedResult, type SeedTarget } from './index';
import { keepDemoUnlockCode } from './unlock-code';

/**
 * `npm run seed [-- --reset]`: seeds the configured database. When `npm start` already serves it,
 * the seed goes through that backend; otherwise a backend is started for the seeding and stopped.
 */

const usage = 'usage: npm run seed [-- --reset]';

/** A backend of this app answering on the configured port, and the address of its database. */
async function runningTarget(config: ServerConfig): Promise<SeedTarget | undefined> {
  const parseUrl = `http://127.0.0.1:${config.port}/parse`;
  try {
    const response = await fetch(`${parseUrl}/schemas/Community`, {
      headers: { 'X-Parse-Application-Id': config.appId, 'X-Parse-Master-Key': config.masterKey },
      signal: AbortSignal.timeout(3000),
    });
    if (!response.ok) return undefined;
  } catch {
    return undefined;
  }
  const databaseUri = config.databaseUri ?? runningEmbeddedUri(config.dataDir, config.embeddedDbPassword);
  return {
    parseUrl,
    appId: config.appId,
    masterKey: config.masterKey,
    javascriptKey: config.javascriptKey,
    databaseUri,
  };
}

function summary(result: SeedResult | undefined, dataDir: string): string {
  if (!result) return 'Demo data already present: nothing seeded (npm run seed -- --reset seeds anew).';
  return (
    `Seeded ${result.communities} communities, ${result.users} users, ${result.posts} posts, ` +
    `${result.replies} replies, ${result.votes} votes, ${result.reservationPeriods} free appointment slots; ` +
    `the private community's unlock code is in ${keepDemoUnlockCode(dataDir, result.unlockCode)}` +
    (result.backdated ? '' : ' (creation times not spread: no database address)')
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--reset');
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown[0]}; ${usage}`);
  const reset = args.includes('--reset');

  const config = loadConfig({ ...process.env, SEED: 'false' });
  const running = await runningTarget(config);
  if (running) {
    console.log(summary(await seedDemoData(running, { reset }), config.dataDir));
    return;
  }
  // A backend of our own, on a free local port, for as long as the seeding takes.
  const backend: Backend = await startBackend(
    { ...config, port: 0, host: '127.0.0.1', logLevel: 'error' },
    { log: () => undefined },
  );
  try {
    const result = await seedDemoData(
      {
        parseUrl: backend.parseUrl,
        appId: config.appId,
        masterKey: config.masterKey,
        javascriptKey: config.javascriptKey,
        databaseUri: backend.database.uri,
      },
      { reset },
    );
    console.log(summary(result, config.dataDir));
  } finally {
    await backend.close();
  }
}

main().then(
  () => gracefulExit(0),
  (error: unknown) => {
    console.error(`Seeding failed: ${error instanceof Error ? error.message : String(error)}`);
    gracefulExit(1);
  },
);
