import 'dotenv/config';
import http from 'node:http';
import { createRequire } from 'node:module';
import express from 'express';
import { ConfigError, loadConfig } from './config';

/**
 * `npm run dashboard`: Parse Dashboard for operators, who create communities, organisations,
 * professionals, reservation periods, campaigns, events and notices there. It holds the master key,
 * so it listens on the loopback address only and asks for the operator's credentials.
 */

type Dashboard = new (
  settings: {
    apps: { serverURL: string; appId: string; masterKey: string; appName: string }[];
    users: { user: string; pass: string }[];
    useEncryptedPasswords: boolean;
  },
  options: { cookieSessionSecret?: string },
) => express.RequestHandler;

// The package ships no type declarations.
const ParseDashboard = createRequire(import.meta.url)('parse-dashboard') as Dashboard;

function setting(name: string): string {
  const value = process.env[name]?.trim();
  if (!value) {
    throw new ConfigError(
      `${name} is not set: the dashboard holds the master key and starts only with DASHBOARD_USER and DASHBOARD_PASSWORD`,
    );
  }
  return value;
}

async function main(): Promise<void> {
  const user = setting('DASHBOARD_USER');
  const pass = setting('DASHBOARD_PASSWORD');
  const rawPort = process.env.DASHBOARD_PORT?.trim() || '4040';
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ConfigError(`DASHBOARD_PORT must be a port number between 1 and 65535, not "${rawPort}"`);
  }
  const config = loadConfig();
  const serverURL = `http://localhost:${config.port}/parse`;

  const dashboard = new ParseDashboard(
    {
      apps: [{ serverURL, appId: config.appId, masterKey: config.masterKey, appName: 'Varnu Vavari' }],
      users: [{ user, pass }],
      useEncryptedPasswords: /^\$2[aby]\$/.test(pass),
    },
    { cookieSessionSecret: process.env.DASHBOARD_SESSION_SECRET?.trim() || undefined },
  );
  const app = express();
  app.disable('x-powered-by');
  app.use('/', dashboard);

  const server = http.createServer(app);
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new ConfigError(`port ${port} is already in use (set DASHBOARD_PORT)`)
          : error,
      ),
    );
    server.listen(port, '127.0.0.1', () => resolveListen());
  });
  console.log(
    `Parse Dashboard at http://127.0.0.1:${port}/ for the backend at ${serverURL} (start it with npm start)`,
  );

  const stop = () => server.close(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The dashboard could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
