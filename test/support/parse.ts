import Parse from 'parse/node';
import { inject } from 'vitest';
import { TERMS_VERSION } from '../../model/constants';

/** The Parse SDK pointed at the run's backend, as a device would use it. */
export function connectParse(): typeof Parse {
  const backend = inject('backend');
  Parse.initialize(backend.appId, backend.javascriptKey, backend.masterKey);
  Parse.serverURL = backend.parseUrl;
  return Parse;
}

export function masterKey(): string {
  return inject('backend').masterKey;
}

/**
 * A fresh anonymous user with its own session, for tests that act as several devices at once.
 * Requests made for it pass `{ sessionToken }` instead of relying on the SDK's single current user.
 */
export async function anonymousDevice(): Promise<{ user: Parse.User; sessionToken: string }> {
  const P = connectParse();
  const user = await P.AnonymousUtils.logIn();
  const sessionToken = user.getSessionToken() ?? '';
  await P.User.logOut();
  await acceptTerms(sessionToken);
  return { user, sessionToken };
}

/** Accepts the terms of use in force for a session's user, as the app's first start does. */
export async function acceptTerms(sessionToken: string): Promise<void> {
  const accepted = await rest('POST', '/functions/acceptTerms', { version: TERMS_VERSION }, { sessionToken });
  if (accepted.status !== 200) throw new Error(`terms not accepted: ${JSON.stringify(accepted.json)}`);
}

/** Calls the REST API directly, for requests the SDK would not send (wrong types, unknown classes). */
export async function rest(
  method: string,
  path: string,
  body?: unknown,
  options: { sessionToken?: string; master?: boolean; installationId?: string; requestId?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const backend = inject('backend');
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-Javascript-Key': backend.javascriptKey,
    'Content-Type': 'application/json',
  };
  if (options.sessionToken) headers['X-Parse-Session-Token'] = options.sessionToken;
  if (options.master) headers['X-Parse-Master-Key'] = backend.masterKey;
  if (options.installationId) headers['X-Parse-Installation-Id'] = options.installationId;
  if (options.requestId) headers['X-Parse-Request-Id'] = options.requestId;
  const response = await fetch(`${backend.parseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { raw: text };
  }
  return { status: response.status, json };
}
