/*
 * Empties the provided backend's database before a test file's tests run.
 */
import { beforeAll, inject } from 'vitest';
import { wipeDatabase } from './wipe';

beforeAll(async () => {
  await wipeDatabase(inject('backend').databaseUri);
});
