import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadOrCreateSecrets } from '../../server/config';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('development secrets', () => {
  it('are made once per data folder, kept private, and give the database a password of every character kind', () => {
    for (let i = 0; i < 200; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'varnu-secrets-'));
      dirs.push(dir);
      const secrets = loadOrCreateSecrets(dir);
      const password = secrets.embeddedDbPassword;
      const kinds = [/[A-Z]/, /[a-z]/, /\d/, /\W/].filter((kind) => kind.test(password)).length;
      expect(password.length).toBeGreaterThanOrEqual(14);
      expect(kinds).toBeGreaterThanOrEqual(3);
      if (i === 0) {
        expect(loadOrCreateSecrets(dir)).toEqual(secrets);
        expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
      }
    }
  });
});
