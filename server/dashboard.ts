import 'dotenv/config';
import http from 'node:http';
import { createRequire } from 'node:module';
import express from 'express';
import { ConfigError, loadConfig } from './config';
import { moderationPage } from './moderation-page';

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

/**
 * The address a browser opens the dashboard at: `DASHBOARD_PUBLIC_URL` when a proxy of the
 * operator's serves it, else this machine's loopback (reached from elsewhere through an SSH tunnel).
 */
function dashboardUrl(port: number): string {
  return (process.env.DASHBOARD_PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/$/, '');
}

/** Passes requests on to the backend at `target` as they came, and its answers back. */
function passTo(target: string): express.RequestHandler {
  const base = new URL(target);
  return (req, res) => {
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: base.host };
    delete headers['x-forwarded-for'];
    const forwarded = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: `${base.pathname}${req.url}`,
        method: req.method,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => {
      if (!res.headersSent)
        res.status(502).json({ code: 100, error: 'The backend does not answer: is npm start running?' });
      else res.destroy();
    });
    req.pipe(forwarded);
  };
}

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
  // The server takes the master key only from its own machine: the browser, wherever it runs,
  // reaches the backend through this dashboard, which passes its requests on over the loopback.
  const backend = `http://127.0.0.1:${config.port}/parse`;
  const serverURL = process.env.DASHBOARD_SERVER_URL?.trim() || `${dashboardUrl(port)}/parse`;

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
  app.use('/parse', passTo(backend));
  // The moderation queue, asked for with the same operator name and password; it calls the
  // backend over the loopback, as the dashboard's own requests go.
  app.use(
    '/moderation',
    moderationPage({ serverURL: backend, appId: config.appId, masterKey: config.masterKey, user, pass }),
  );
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
    `Parse Dashboard at ${dashboardUrl(port)}/ for the backend at ${backend} (start it with npm start); ` +
      `from another machine: ssh -L ${port}:127.0.0.1:${port} this-machine, then open http://localhost:${port}/`,
  );

  const stop = () => server.close(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The dashboard could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
