/*
 * Runs the configuration loader against real temporary folders, because secrets are written to
 * disk and read back. Each load gets a folder of its own, so no case sees the secrets of another,
 * and all folders are removed once the file's tests end.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, loadOrCreateSecrets } from '../../server/config';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('development secrets', () => {
  it('are made once per data folder, kept private, and give the master key and the database password a mix of character kinds', () => {
    // The secrets are random, so a missing character kind would show up only now and then; 200
    // fresh folders make such a miss likely to surface.
    for (let i = 0; i < 200; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'varnu-secrets-'));
      dirs.push(dir);
      const secrets = loadOrCreateSecrets(dir);
      for (const secret of [secrets.embeddedDbPassword, secrets.masterKey]) {
        // Counts how many of four kinds occur: upper case, lower case, digit, other. An underscore
        // matches none of them, since \W excludes it.
        const kinds = [/[A-Z]/, /[a-z]/, /\d/, /\W/].filter((kind) => kind.test(secret)).length;
        expect(secret.length).toBeGreaterThanOrEqual(14);
        expect(kinds).toBeGreaterThanOrEqual(3);
      }
      if (i === 0) {
        expect(loadOrCreateSecrets(dir)).toEqual(secrets);
        // The mask drops the file type bits from mode, leaving the permissions: read and write for
        // the owner, nothing for others.
        expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
      }
    }
  });
});

describe('proxy, booking and worker settings', () => {
  const load = (env: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'varnu-config-'));
    dirs.push(dir);
    return loadConfig({ DATA_DIR: dir, ...env });
  };

  // Text turns into typed values: 'true' and 'false' become booleans, '1' the number 1, and a
  // comma list an array with the blanks trimmed. Bookings fall back to 2 when unset.
  it.each([
    [{}, false, 2],
    [{ TRUST_PROXY: 'false', BOOKINGS_PER_ORGANIZATION: '5' }, false, 5],
    [{ TRUST_PROXY: 'true' }, true, 2],
    [{ TRUST_PROXY: '1' }, 1, 2],
    [{ TRUST_PROXY: 'loopback, 10.0.0.0/8' }, ['loopback', '10.0.0.0/8'], 2],
  ])('reads %j', (env, trustProxy, bookings) => {
    const config = load(env);
    expect(config.trustProxy).toEqual(trustProxy);
    expect(config.bookingsPerOrganization).toBe(bookings);
  });

  it('runs one worker process per core unless told otherwise', () => {
    expect(load({}).workers).toBe(availableParallelism());
    expect(load({ WORKERS: '3' }).workers).toBe(3);
  });

  it.each<Record<string, string>>([
    { TRUST_PROXY: 'my proxy' },
    { BOOKINGS_PER_ORGANIZATION: '0' },
    { BOOKINGS_PER_ORGANIZATION: 'two' },
    { WORKERS: '0' },
    { WORKERS: 'all' },
  ])('refuses %j plainly', (env) => {
    expect(() => load(env)).toThrow(ConfigError);
  });
});
