import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadOrCreateSecrets } from '../../server/config';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('development secrets', () => {
  it('are made once per data folder, kept private, and give the master key and the database password a mix of character kinds', () => {
    for (let i = 0; i < 200; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'varnu-secrets-'));
      dirs.push(dir);
      const secrets = loadOrCreateSecrets(dir);
      for (const secret of [secrets.embeddedDbPassword, secrets.masterKey]) {
        const kinds = [/[A-Z]/, /[a-z]/, /\d/, /\W/].filter((kind) => kind.test(secret)).length;
        expect(secret.length).toBeGreaterThanOrEqual(14);
        expect(kinds).toBeGreaterThanOrEqual(3);
      }
      if (i === 0) {
        expect(loadOrCreateSecrets(dir)).toEqual(secrets);
        expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
      }
    }
  });
});
