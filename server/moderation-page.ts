import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import express from 'express';

/**
 * The operators' moderation queue, served beside Parse Dashboard under `/moderation` and asked for
 * with the dashboard's own operator name and password. It lists reported items worst first and
 * acts on them through the backend's master-key functions (`moderationQueue`, `moderate`,
 * `moderationRecord`), which record who did what and when.
 */

export interface ModerationPageSettings {
  serverURL: string;
  appId: string;
  masterKey: string;
  user: string;
  /** Plain, or a bcrypt hash as the dashboard takes it. */
  pass: string;
}

interface QueueItem {
  targetClass: string;
  targetId: string;
  message: string;
  moderation: string | null;
  reasons: string[];
  notes: string[];
  reports: number;
  atRisk: boolean;
  oldestReportAt: string;
  writerSuspended: boolean;
}

interface RecordedAction {
  operator: string;
  action: string;
  targetClass: string;
  targetId: string;
  reports: number | null;
  createdAt: string;
}

/** Operators answer each report within this long. */
export const RESPONSE_PROMISE_HOURS = 24;

const actions: Record<string, string> = {
  hide: 'Hide',
  restore: 'Restore',
  dismiss: 'Dismiss reports',
  suspend: 'Suspend writer',
};

const reasons: Record<string, string> = {
  atrisk: 'Someone may be at risk',
  spam: 'Spam or advertising',
  harassment: 'Harassment or hate',
  misinformation: 'False or harmful health information',
  other: 'Something else',
};

const escape = (value: unknown) =>
  String(value ?? '').replace(
    /[&<>"']/g,
    (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!,
  );

/** An age as operators read it: "3 h 20 min", "2 d 4 h". */
export function ageOf(since: Date, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - since.getTime()) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function passwordMatches(given: string, pass: string): boolean {
  if (!/^\$2[aby]\$/.test(pass)) return sameText(given, pass);
  // The dashboard's own bcrypt, as it checks its hashed passwords.
  const dashboardRequire = createRequire(createRequire(import.meta.url).resolve('parse-dashboard'));
  const bcrypt = dashboardRequire('bcryptjs') as { compareSync(text: string, hash: string): boolean };
  return bcrypt.compareSync(given, pass);
}

function signedIn(request: express.Request, settings: ModerationPageSettings): boolean {
  const header = request.headers.authorization ?? '';
  if (!header.startsWith('Basic ')) return false;
  const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  return (
    sameText(decoded.slice(0, colon), settings.user) &&
    passwordMatches(decoded.slice(colon + 1), settings.pass)
  );
}

async function callBackend<T>(
  settings: ModerationPageSettings,
  name: string,
  params: Record<string, unknown>,
) {
  const response = await fetch(`${settings.serverURL}/functions/${name}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': settings.appId,
      'X-Parse-Master-Key': settings.masterKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(params),
  });
  const body = (await response.json().catch(() => ({}))) as { result?: T; error?: string };
  if (!response.ok) throw new Error(body.error ?? `the backend answered ${response.status}`);
  return body.result as T;
}

function page(
  items: QueueItem[],
  record: RecordedAction[],
  token: string,
  now: Date,
  notice?: string,
): string {
  const oldest = items.reduce<Date | undefined>((first, item) => {
    const at = new Date(item.oldestReportAt);
    return !first || at < first ? at : first;
  }, undefined);
  const late = oldest ? now.getTime() - oldest.getTime() > RESPONSE_PROMISE_HOURS * 3_600_000 : false;
  const promise = oldest
    ? `<p class="promise${late ? ' late' : ''}">Oldest open report: ${escape(ageOf(oldest, now))} (promise: answered within ${RESPONSE_PROMISE_HOURS} h)${late ? ' — overdue' : ''}</p>`
    : '<p class="promise">No open reports.</p>';
  const rows = items
    .map((item) => {
      const buttons = Object.entries(actions)
        .map(
          ([action, label]) =>
            `<button type="submit" name="action" value="${action}"${action === 'suspend' && item.writerSuspended ? ' disabled' : ''}>${label}</button>`,
        )
        .join(' ');
      return `<tr class="${item.atRisk ? 'atrisk' : ''}">
        <td>${escape(item.targetClass === 'Post' ? 'Post' : 'Reply')}<br><code>${escape(item.targetId)}</code></td>
        <td class="text">${escape(item.message)}${item.notes.length ? `<ul>${item.notes.map((note) => `<li>${escape(note)}</li>`).join('')}</ul>` : ''}</td>
        <td>${item.reasons.map((reason) => escape(reasons[reason] ?? reason)).join('<br>')}</td>
        <td>${item.reports}</td>
        <td>${escape(ageOf(new Date(item.oldestReportAt), now))}</td>
        <td>${item.moderation === 'held' ? 'Hidden while reviewed' : item.moderation === 'hidden' ? 'Hidden' : 'Visible'}${item.writerSuspended ? '<br>Writer suspended' : ''}</td>
        <td><form method="post">
          <input type="hidden" name="token" value="${token}">
          <input type="hidden" name="targetClass" value="${escape(item.targetClass)}">
          <input type="hidden" name="targetId" value="${escape(item.targetId)}">
          ${buttons}
        </form></td>
      </tr>`;
    })
    .join('\n');
  const history = record
    .map(
      (entry) =>
        `<tr><td>${escape(new Date(entry.createdAt).toISOString())}</td><td>${escape(entry.operator)}</td><td>${escape(actions[entry.action] ?? entry.action)}</td><td>${escape(entry.targetClass)} <code>${escape(entry.targetId)}</code></td><td>${escape(entry.reports ?? 0)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Moderation queue · Varnu Vavari</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font: 15px/1.4 system-ui, sans-serif; margin: 24px; color: #1f2933; }
table { border-collapse: collapse; width: 100%; margin-bottom: 32px; }
th, td { border-bottom: 1px solid #d9dde3; padding: 8px; text-align: left; vertical-align: top; }
tr.atrisk { background: #fff4e5; }
td.text { max-width: 420px; white-space: pre-wrap; overflow-wrap: anywhere; }
.promise.late { color: #b42318; font-weight: 600; }
.notice { background: #e8f3ec; padding: 8px 12px; }
button { margin: 2px 0; }
</style></head>
<body><main>
<h1>Moderation queue</h1>
${notice ? `<p class="notice" role="status">${escape(notice)}</p>` : ''}
${promise}
<table aria-label="Reported items, worst first">
<thead><tr><th scope="col">Item</th><th scope="col">Text</th><th scope="col">Reasons</th><th scope="col">Reports</th><th scope="col">Oldest report</th><th scope="col">State</th><th scope="col">Actions</th></tr></thead>
<tbody>${rows}</tbody></table>
<h2>Record</h2>
<table aria-label="What operators did, newest first">
<thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Item</th><th scope="col">Reports closed</th></tr></thead>
<tbody>${history}</tbody></table>
</main></body></html>`;
}

export function moderationPage(settings: ModerationPageSettings): express.Router {
  // Forms carry this token, so another site cannot post them with the operator's credentials.
  const token = randomBytes(24).toString('base64url');
  const router = express.Router();
  router.use((request, response, next) => {
    if (signedIn(request, settings)) return next();
    response.set('WWW-Authenticate', 'Basic realm="Varnu Vavari moderation", charset="UTF-8"');
    response.status(401).type('text/plain').send('Sign in with the dashboard operator name and password.');
  });
  router.use(express.urlencoded({ extended: false, limit: '10kb' }));
  const show = async (response: express.Response, notice?: string, status = 200) => {
    const [queue, record] = await Promise.all([
      callBackend<{ items: QueueItem[] }>(settings, 'moderationQueue', {}),
      callBackend<{ actions: RecordedAction[] }>(settings, 'moderationRecord', {}),
    ]);
    response
      .status(status)
      .set('Cache-Control', 'no-store')
      .set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .type('html')
      .send(page(queue.items, record.actions, token, new Date(), notice));
  };
  const failed = (response: express.Response, error: unknown) => {
    console.error(`moderation: ${error instanceof Error ? error.message : String(error)}`);
    response
      .status(502)
      .type('text/plain')
      .send('The backend could not be reached or refused the request: see the terminal.');
  };
  router.get('/', (_request, response) => {
    show(response).catch((error: unknown) => failed(response, error));
  });
  router.post('/', (request, response) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.token !== 'string' || !sameText(body.token, token)) {
      response.status(403).type('text/plain').send('This form has expired: open the queue again.');
      return;
    }
    const action = String(body.action ?? '');
    if (!actions[action]) {
      response.status(400).type('text/plain').send('No such action.');
      return;
    }
    const operator = Buffer.from((request.headers.authorization ?? '').slice(6), 'base64')
      .toString('utf8')
      .split(':')[0];
    callBackend(settings, 'moderate', {
      action,
      targetClass: body.targetClass,
      targetId: body.targetId,
      operator,
    })
      .then(() =>
        show(response, `${actions[action]}: done for ${String(body.targetClass)} ${String(body.targetId)}.`),
      )
      .catch((error: unknown) => failed(response, error));
  });
  return router;
}
