import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { moderationPage } from '../../server/moderation-page';

/** The operator the tests' moderation page lets in. */
export const moderator = { user: 'anna', pass: 'open-sesame-1' } as const;

/** The moderation page as the dashboard serves it, on a port of its own, over a test backend. */
export async function serveModerationPage(backend: {
  parseUrl: string;
  appId: string;
  masterKey: string;
}): Promise<{ address: string; close(): Promise<void> }> {
  const app = express();
  app.use(
    '/moderation',
    moderationPage({
      serverURL: backend.parseUrl,
      appId: backend.appId,
      masterKey: backend.masterKey,
      ...moderator,
    }),
  );
  const server = http.createServer(app);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/moderation`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
