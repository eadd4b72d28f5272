/*
 * Vitest global setup that starts a test backend, hands its connection details to the test files
 * through `provide`, and returns the teardown that stops it.
 */
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureClientBuild } from '../../server/client-build';
import { projectRoot } from '../../server/config';
import { outsideDatabase, startTestBackend, type TestBackendInfo } from './server';

declare module 'vitest' {
  // Types the `backend` key for both `provide` here and `inject` in the test files.
  export interface ProvidedContext {
    backend: TestBackendInfo;
  }
}

/** One real backend for the whole run of a test project; files wipe its data between them. */
export default async function setup(project: TestProject) {
  const clientDir = resolve(projectRoot, 'dist');
  // Only the e2e project needs the built client, made ready before the backend is given its
  // folder.
  if (project.name === 'e2e') ensureClientBuild(clientDir, (line) => console.log(line));
  const server = await startTestBackend({ clientDir, databaseUri: outsideDatabase });
  const { url, parseUrl, appId, masterKey, javascriptKey, databaseUri } = server;
  // Provided values must be serializable to reach the test workers, so `stop` stays behind in this
  // closure.
  project.provide('backend', { url, parseUrl, appId, masterKey, javascriptKey, databaseUri });
  return async () => {
    await server.stop();
  };
}
