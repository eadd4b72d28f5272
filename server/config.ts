import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { logFormatFrom, type LogFormat } from './logger';

export const projectRoot = resolve(import.meta.dirname, '..');

/** A setting that stops the start with one clear line. */
export class ConfigError extends Error {}

export interface MailSettings {
  apiKey: string;
  domain: string;
  from: string;
  to: string;
  url?: string;
}

export interface PushSettings {
  /** The push adapter's options as Parse Server takes them (JSON in `PARSE_PUSH`). */
  adapter: Record<string, unknown>;
}

export interface ServerConfig {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  /** Absent: the embedded PostgreSQL in `dataDir`. */
  databaseUri?: string;
  appId: string;
  masterKey: string;
  javascriptKey?: string;
  /** Password of the embedded PostgreSQL's superuser. */
  embeddedDbPassword: string;
  mail?: MailSettings;
  push?: PushSettings;
  searchUrl?: string;
  branchApiUrl?: string;
  branchAppKey?: string;
  logLevel: string;
  /** Seed demo data into an empty database at start. */
  seedWhenEmpty: boolean;
  /** Serve the built client from this folder. */
  clientDir: string;
  rateLimits: boolean;
  /** How long a stop waits for running requests before closing their connections. */
  stopTimeoutMs: number;
  /**
   * Which proxies in front of the server to believe about the client's address (Express's
   * `trust proxy`): false, true, a number of hops, or addresses and subnets. Rate limits key on it.
   */
  trustProxy: boolean | number | string[];
  /** Upcoming bookings one user may hold with one organisation. */
  bookingsPerOrganization: number;
  /** Processes serving HTTP and Parse Server over the one database (default: one per core). */
  workers: number;
  /** Servers (machines) sharing the database: each takes its share of `max_connections`. */
  servers: number;
  /** One log line per request (`REQUEST_LOG=on`). */
  requestLog: boolean;
  /** Text lines, or JSON lines (`LOG_FORMAT=json`). */
  logFormat: LogFormat;
  /** Distinct reporters that hide a post or reply until an operator reviews it. */
  reportsToHide: number;
}

interface GeneratedSecrets {
  appId: string;
  masterKey: string;
  embeddedDbPassword: string;
}

/**
 * A random secret. The random part carries the strength; the fixed tail guarantees the mix of
 * character kinds Parse Server's security check asks of keys and database passwords.
 */
function strongSecret(bytes: number): string {
  return `${randomBytes(bytes).toString('base64url')}.Vv7`;
}

/**
 * Development secrets are made once per data folder and kept beside the data, so a restart finds
 * its database and its sessions again. Production supplies them through the environment.
 */
export function loadOrCreateSecrets(dataDir: string): GeneratedSecrets {
  mkdirSync(dataDir, { recursive: true });
  const file = resolve(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<GeneratedSecrets>;
    if (parsed.appId && parsed.masterKey && parsed.embeddedDbPassword) return parsed as GeneratedSecrets;
  }
  const secrets: GeneratedSecrets = {
    appId: `varnu-${randomBytes(4).toString('hex')}`,
    masterKey: strongSecret(24),
    embeddedDbPassword: strongSecret(18),
  };
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}

function parsePositive(value: string | undefined, fallback: number, name: string): number {
  const text = optional(value);
  if (text === undefined) return fallback;
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1)
    throw new ConfigError(`${name} must be a whole number of at least 1`);
  return Number(text);
}

function parsePort(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`${name} must be a port number between 0 and 65535, not "${value}"`);
  }
  return port;
}

function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0 || parsed > 3600) {
    throw new ConfigError(`${name} must be a number of seconds between 0 and 3600, not "${value}"`);
  }
  return parsed;
}

function validateDatabaseUri(uri: string): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new ConfigError(
      'DATABASE_URI is not a valid URL (expected postgres://user:password@host:port/database)',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(
      `DATABASE_URI must start with postgres:// or postgresql://, not "${url.protocol}//"`,
    );
  }
  if (!url.hostname || url.pathname.length <= 1) {
    throw new ConfigError(
      'DATABASE_URI must name a host and a database (postgres://user:password@host:port/database)',
    );
  }
  return uri;
}

function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  const text = optional(value);
  if (!text || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const known = /^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/;
  const wrong = entries.filter((entry) => !known.test(entry));
  if (wrong.length > 0) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a number of proxies, or addresses and subnets (not ${wrong.join(', ')})`,
    );
  }
  return entries;
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = parsePort(env.PORT, 1337, 'PORT');
  const host = optional(env.HOST) ?? '0.0.0.0';
  const dataDir = resolve(projectRoot, optional(env.DATA_DIR) ?? '.data');
  const databaseUri = optional(env.DATABASE_URI);
  if (databaseUri) validateDatabaseUri(databaseUri);

  const envAppId = optional(env.PARSE_APP_ID);
  const envMasterKey = optional(env.PARSE_MASTER_KEY);
  const needsGenerated = !envAppId || !envMasterKey || !databaseUri;
  const generated = needsGenerated ? loadOrCreateSecrets(dataDir) : undefined;

  const mailKey = optional(env.MAILGUN_API_KEY);
  const mailDomain = optional(env.MAILGUN_DOMAIN);
  const mailTo = optional(env.MAIL_TO);
  const mail =
    mailKey && mailDomain && mailTo
      ? {
          apiKey: mailKey,
          domain: mailDomain,
          to: mailTo,
          from: optional(env.MAIL_FROM) ?? `Varnu Vavari <noreply@${mailDomain}>`,
          url: optional(env.MAILGUN_URL),
        }
      : undefined;

  let push: PushSettings | undefined;
  const pushJson = optional(env.PARSE_PUSH);
  if (pushJson) {
    try {
      push = { adapter: JSON.parse(pushJson) as Record<string, unknown> };
    } catch {
      throw new ConfigError('PARSE_PUSH must be JSON: the push adapter options of Parse Server');
    }
  }

  return {
    port,
    host,
    publicUrl: (optional(env.PUBLIC_URL) ?? `http://localhost:${port}`).replace(/\/$/, ''),
    dataDir,
    databaseUri,
    appId: envAppId ?? generated!.appId,
    masterKey: envMasterKey ?? generated!.masterKey,
    javascriptKey: optional(env.PARSE_JAVASCRIPT_KEY),
    embeddedDbPassword: generated?.embeddedDbPassword ?? '',
    mail,
    push,
    searchUrl: optional(env.SEARCH_URL),
    branchApiUrl: optional(env.BRANCH_API_URL),
    branchAppKey: optional(env.BRANCH_APP_KEY),
    logLevel: optional(env.LOG_LEVEL) ?? 'warn',
    seedWhenEmpty: env.SEED !== 'false',
    clientDir: resolve(projectRoot, optional(env.CLIENT_DIR) ?? 'dist'),
    rateLimits: env.RATE_LIMITS !== 'off',
    stopTimeoutMs: seconds(env.STOP_TIMEOUT, 10, 'STOP_TIMEOUT') * 1000,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    bookingsPerOrganization: parsePositive(env.BOOKINGS_PER_ORGANIZATION, 2, 'BOOKINGS_PER_ORGANIZATION'),
    workers: parsePositive(env.WORKERS, availableParallelism(), 'WORKERS'),
    servers: parsePositive(env.SERVERS, 1, 'SERVERS'),
    requestLog: /^(on|true|1|yes)$/i.test(optional(env.REQUEST_LOG) ?? ''),
    logFormat: logFormatFrom(env.LOG_FORMAT),
    reportsToHide: parsePositive(env.REPORTS_TO_HIDE, 3, 'REPORTS_TO_HIDE'),
  };
}
