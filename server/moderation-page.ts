/*
 * Builds an Express router that shows reported items as an HTML page and turns its buttons into
 * backend calls. A request passes the sign-in check first, then the form parser, then a handler:
 * GET fetches the queue and the record and renders them, POST checks the form's token and action,
 * forwards the action and renders the page afresh. The master key is sent only in the server's own
 * calls to the backend and is not written into the page. The router keeps no state between
 * requests except the token made when it is created.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import express from 'express';
import tables from '../i18n/moderation.json';
import type { QueueItem } from './cloud/safety';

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

interface RecordedAction {
  operator: string;
  action: string;
  targetClass: string;
  targetId: string;
  /**
   * Null is shown as 0 in the record table.
   */
  reports: number | null;
  createdAt: string;
}

/** Operators answer each report within this long. */
export const RESPONSE_PROMISE_HOURS = 24;

/**
 * The English table sets the shape: `page` assigns whichever language it gets to this type, so a
 * key that exists in English must exist in the others to compile.
 */
type Texts = (typeof tables)['en-us'];
type Language = keyof typeof tables;

/** The page's language from the browser's Accept-Language: Chinese in either script, else English. */
export function pageLanguage(acceptLanguage: string | undefined): Language {
  // The first entry that matches wins, in the order sent; q weights are cut off and not compared.
  // For example "fr, zh-HK;q=0.8, en" skips fr and gives zh-tw.
  for (const part of (acceptLanguage ?? '').split(',')) {
    const tag = part.split(';')[0].trim().toLowerCase();
    // Must come before the plain zh test, which would also match these tags and answer with zh-cn.
    if (/^zh-(tw|hk|mo|hant)/.test(tag)) return 'zh-tw';
    if (tag.startsWith('zh')) return 'zh-cn';
    if (tag.startsWith('en')) return 'en-us';
  }
  return 'en-us';
}

/**
 * A placeholder without a value stays as written: "{h} h {m} min" with only h = 3 gives "3 h {m}
 * min". The replacement is a function, so a "$" in a value is taken literally.
 */
const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

const isAction = (action: string): action is keyof Texts['actions'] => action in tables['en-us'].actions;

/**
 * Null and undefined become empty text. The replacement is a single pass, so the "&" of an entity
 * it has just written is not escaped again; quotes are covered because values also go into
 * attributes.
 */
const escape = (value: unknown) =>
  String(value ?? '').replace(
    /[&<>"']/g,
    (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!,
  );

/** An age as operators read it: "3 h 20 min", "2 d 4 h". */
export function ageOf(since: Date, now: Date, texts: Texts = tables['en-us']): string {
  // A time in the future counts as 0 minutes. 200 minutes give 3 h 20 min; hours run up to 47 h 59
  // min, and from 48 hours on the minutes are dropped, so 52 hours give 2 d 4 h.
  const minutes = Math.max(0, Math.floor((now.getTime() - since.getTime()) / 60_000));
  if (minutes < 60) return fill(texts.minutes, { m: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return fill(texts.hours, { h: hours, m: minutes % 60 });
  return fill(texts.days, { d: Math.floor(hours / 24), h: hours % 24 });
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first, in UTF-8
 * bytes rather than characters.
 */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A configured password that begins like a bcrypt hash ($2a$, $2b$ or $2y$) is treated as one,
 * anything else as plain text. The nested createRequire looks bcryptjs up from parse-dashboard's
 * own location, so this package need not depend on it directly.
 */
function passwordMatches(given: string, pass: string): boolean {
  if (!/^\$2[aby]\$/.test(pass)) return sameText(given, pass);
  // The dashboard's own bcrypt, as it checks its hashed passwords.
  const dashboardRequire = createRequire(createRequire(import.meta.url).resolve('parse-dashboard'));
  const bcrypt = dashboardRequire('bcryptjs') as { compareSync(text: string, hash: string): boolean };
  return bcrypt.compareSync(given, pass);
}

/**
 * Splits the decoded credentials at the first colon only, so a password may contain colons and a
 * name may not: "op:a:b" is the name "op" with the password "a:b". A missing header, another
 * scheme or no colon counts as not signed in.
 */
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

/**
 * Runs one cloud function with the master key and returns its `result`. The type T is a cast, not
 * a check, so the caller must name the shape the function really answers with.
 */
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
  // A body that is not JSON becomes an empty object, so a failed answer is still reported, by its
  // status.
  const body = (await response.json().catch(() => ({}))) as { result?: T; error?: string };
  if (!response.ok) throw new Error(body.error ?? `the backend answered ${response.status}`);
  return body.result as T;
}

const headings = (names: string[]) => names.map((name) => `<th scope="col">${escape(name)}</th>`).join('');

/**
 * Renders the whole page as one string, without any request or network access; `now` is passed in
 * so that the ages and the overdue mark are measured from the same moment.
 */
function page(
  language: Language,
  items: QueueItem[],
  record: RecordedAction[],
  token: string,
  now: Date,
  notice?: string,
): string {
  const texts: Texts = tables[language];
  // The record may hold an action this table has no label for; its raw name is shown then. Reasons
  // fall back to their code in the same way.
  const actionLabel = (action: string) => (isAction(action) ? texts.actions[action] : action);
  const reasons: Record<string, string> = texts.reasons;
  // Looks at every item, because the queue is not ordered by age. An empty queue leaves this
  // undefined, and the page then says there is nothing to answer.
  const oldest = items.reduce<Date | undefined>((first, item) => {
    const at = new Date(item.oldestReportAt);
    return !first || at < first ? at : first;
  }, undefined);
  // Late means strictly more than 24 × 3,600,000 = 86,400,000 ms: a report exactly 24 hours old is
  // still in time.
  const late = oldest ? now.getTime() - oldest.getTime() > RESPONSE_PROMISE_HOURS * 3_600_000 : false;
  const promise = oldest
    ? `<p class="promise${late ? ' late' : ''}">${escape(fill(texts.oldest, { age: ageOf(oldest, now, texts), hours: RESPONSE_PROMISE_HOURS }))}${late ? escape(texts.overdue) : ''}</p>`
    : `<p class="promise">${escape(texts.none)}</p>`;
  const rows = items
    .map((item) => {
      // The buttons share one form per item: the one pressed sends its value as `action`, together
      // with the hidden token, class and id of that row.
      const buttons = Object.entries(texts.actions)
        .map(
          ([action, label]) =>
            `<button type="submit" name="action" value="${action}"${action === 'suspend' && item.writerSuspended ? ' disabled' : ''}>${label}</button>`,
        )
        .join(' ');
      return `<tr class="${item.atRisk ? 'atrisk' : ''}">
        <td>${escape(item.targetClass === 'Post' ? texts.post : texts.reply)}<br><code>${escape(item.targetId)}</code></td>
        <td class="text">${escape(item.message)}${item.notes.length ? `<ul>${item.notes.map((note) => `<li>${escape(note)}</li>`).join('')}</ul>` : ''}</td>
        <td>${item.reasons.map((reason) => escape(reasons[reason] ?? reason)).join('<br>')}</td>
        <td>${item.reports}</td>
        <td>${escape(ageOf(new Date(item.oldestReportAt), now, texts))}</td>
        <td>${escape(item.moderation === 'held' ? texts.held : item.moderation === 'hidden' ? texts.hidden : texts.visible)}${item.writerSuspended ? `<br>${escape(texts.suspended)}` : ''}</td>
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
        `<tr><td>${escape(new Date(entry.createdAt).toISOString())}</td><td>${escape(entry.operator)}</td><td>${escape(actionLabel(entry.action))}</td><td>${escape(entry.targetClass)} <code>${escape(entry.targetId)}</code></td><td>${escape(entry.reports ?? 0)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="${language === 'en-us' ? 'en' : language === 'zh-tw' ? 'zh-Hant' : 'zh-Hans'}"><head><meta charset="utf-8"><title>${escape(texts.title)} · Varnu Vavari</title>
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
<h1>${escape(texts.title)}</h1>
${notice ? `<p class="notice" role="status">${escape(notice)}</p>` : ''}
${promise}
<table aria-label="${escape(texts.queueLabel)}">
<thead><tr>${headings(texts.columns)}</tr></thead>
<tbody>${rows}</tbody></table>
<h2>${escape(texts.record)}</h2>
<table aria-label="${escape(texts.recordLabel)}">
<thead><tr>${headings(texts.recordColumns)}</tr></thead>
<tbody>${history}</tbody></table>
</main></body></html>`;
}

/**
 * The token is made once per router, so forms rendered by an earlier one, before a restart for
 * instance, are refused with 403 and the page must be loaded again.
 */
export function moderationPage(settings: ModerationPageSettings): express.Router {
  // Forms carry this token, so another site cannot post them with the operator's credentials.
  const token = randomBytes(24).toString('base64url');
  const router = express.Router();
  const textsFor = (request: express.Request): Texts => tables[pageLanguage(request.get('accept-language'))];
  // Must stay ahead of the parser and the routes: they run only for requests this lets through,
  // and the handlers do not check the sign-in themselves.
  router.use((request, response, next) => {
    if (signedIn(request, settings)) return next();
    response.set('WWW-Authenticate', 'Basic realm="Varnu Vavari moderation", charset="UTF-8"');
    response.status(401).type('text/plain').send(textsFor(request).signIn);
  });
  // Without extended parsing a field is a string, or an array of strings when its name is
  // repeated, which is why the token's type is tested before it is compared.
  router.use(express.urlencoded({ extended: false, limit: '10kb' }));
  // Nothing is sent until both calls have succeeded, so when either fails the caller can still
  // answer with `failed`.
  const show = async (
    request: express.Request,
    response: express.Response,
    notice?: string,
    status = 200,
  ) => {
    const [queue, record] = await Promise.all([
      callBackend<{ items: QueueItem[] }>(settings, 'moderationQueue', {}),
      callBackend<{ actions: RecordedAction[] }>(settings, 'moderationRecord', {}),
    ]);
    // The page holds an operator's view of reports, so it is not to be cached. The policy lets in
    // just what the markup uses: its inline style and forms posting to the same origin. A script
    // added to the page would not run until the policy allowed it.
    response
      .status(status)
      .set('Cache-Control', 'no-store')
      .set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .type('html')
      .send(
        page(
          pageLanguage(request.get('accept-language')),
          queue.items,
          record.actions,
          token,
          new Date(),
          notice,
        ),
      );
  };
  // The cause goes to the console only; the operator gets a general text with status 502.
  const failed = (request: express.Request, response: express.Response, error: unknown) => {
    console.error(`moderation: ${error instanceof Error ? error.message : String(error)}`);
    response.status(502).type('text/plain').send(textsFor(request).unreachable);
  };
  router.get('/', (request, response) => {
    show(request, response).catch((error: unknown) => failed(request, response, error));
  });
  router.post('/', (request, response) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.token !== 'string' || !sameText(body.token, token)) {
      response.status(403).type('text/plain').send(textsFor(request).expired);
      return;
    }
    const action = String(body.action ?? '');
    if (!isAction(action)) {
      response.status(400).type('text/plain').send(textsFor(request).noAction);
      return;
    }
    // The sign-in check has already accepted this header, so the name handed to the backend is the
    // one that was verified, not a field of the form.
    const operator = Buffer.from((request.headers.authorization ?? '').slice(6), 'base64')
      .toString('utf8')
      .split(':')[0];
    callBackend(settings, 'moderate', {
      action,
      targetClass: body.targetClass,
      targetId: body.targetId,
      operator,
    })
      .then(() => {
        const texts = textsFor(request);
        const item = body.targetClass === 'Post' ? texts.post : texts.reply;
        // Fetches the queue and record again, so the page shows the state after the action, with a
        // notice naming what was done. The catch below covers this step as well as the action
        // itself.
        return show(
          request,
          response,
          fill(texts.done, { action: texts.actions[action], item, id: String(body.targetId) }),
        );
      })
      .catch((error: unknown) => failed(request, response, error));
  });
  return router;
}
