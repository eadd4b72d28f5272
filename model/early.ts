/**
 * The requests the boot page sends while the bundle loads (www/boot/early-start.js), as the
 * services find them: the anonymous sign-up of a device without a session, and the start call.
 * Each is taken once; one that failed or is late is asked again by the services themselves, the
 * sign-up under the same request id and anonymous id, so the server stores it once.
 */
import { postAsClient, type BackendUser, type ModelContext } from './context';

/** An answer as it came: its status (0 when the server was not reached) and its JSON body. */
export interface EarlyAnswer {
  status: number;
  body: unknown;
}

export interface PendingSignUp {
  requestId: string;
  anonymousId: string;
}

export interface EarlySignUp extends PendingSignUp {
  answer: Promise<EarlyAnswer>;
}

export interface EarlyStartCall {
  sessionToken: string;
  params: { latitude?: number; longitude?: number; radius: number; limit: number };
  answer: Promise<EarlyAnswer>;
}

/** The stored session's account, asked for by the boot page (`users/me`). */
export interface EarlyAccount {
  sessionToken: string;
  objectId?: string;
  answer: Promise<EarlyAnswer>;
}

/** `window.varnuEarlyStart`; `start` settles with null when no start call was made. */
export interface EarlyStart {
  signUp?: EarlySignUp;
  me?: EarlyAccount;
  start?: Promise<EarlyStartCall | null>;
}

/**
 * How long the services wait for an early request from the moment they ask; after that they send
 * their own (the server answers a sign-up sent twice once, with the same account).
 */
export const EARLY_WAIT_MS = 3000;

/** The sign-up on its way, kept on the device until its account is, so a restart sends it again. */
export const PENDING_SIGN_UP = 'varnuPendingSignUp';

/** The promise's value, or undefined once the deadline (a time from `Date.now`) has passed. */
export function byDeadline<T>(promise: Promise<T>, deadline: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

const isPending = (value: unknown): value is PendingSignUp =>
  Boolean(value) &&
  typeof (value as PendingSignUp).requestId === 'string' &&
  typeof (value as PendingSignUp).anonymousId === 'string';

const succeeded = (answer: EarlyAnswer | undefined): answer is EarlyAnswer =>
  Boolean(answer && answer.status >= 200 && answer.status < 300 && answer.body);

/** The request in the backend client's own form (the keys in a plain-text body). */
async function post(
  ctx: ModelContext,
  path: string,
  body: Record<string, unknown>,
  headers: Record<string, string>,
): Promise<EarlyAnswer> {
  try {
    const response = await postAsClient(ctx, path, body, { headers });
    return { status: response.status, body: await response.json().catch(() => null) };
  } catch {
    return { status: 0, body: null };
  }
}

/** A failed answer as the error the backend client would have given. */
function failure(ctx: ModelContext, answer: EarlyAnswer): Error {
  const { Parse } = ctx;
  const body = (answer.body ?? {}) as { code?: unknown; error?: unknown };
  if (answer.status === 0)
    return new Parse.Error(Parse.Error.CONNECTION_FAILED, 'The server could not be reached');
  const code =
    typeof body.code === 'number'
      ? body.code
      : answer.status >= 500
        ? Parse.Error.CONNECTION_FAILED
        : Parse.Error.OTHER_CAUSE;
  return new Parse.Error(
    code,
    typeof body.error === 'string' ? body.error : `The server answered ${answer.status}`,
  );
}

/**
 * A new anonymous account for this device, written with its device id: the boot page's sign-up
 * when it answers in time, else this one's own under the same ids (or the ids of a sign-up a
 * restart cut off). The account becomes the backend client's current user.
 */
export async function signUpAnonymously(ctx: ModelContext): Promise<BackendUser> {
  const { Parse, options } = ctx;
  const deadline = Date.now() + EARLY_WAIT_MS;
  const early = options.early?.signUp;
  if (options.early) options.early.signUp = undefined;
  const kept = options.store.getObject(PENDING_SIGN_UP);
  const pending: PendingSignUp = early
    ? { requestId: early.requestId, anonymousId: early.anonymousId }
    : isPending(kept)
      ? { requestId: kept.requestId, anonymousId: kept.anonymousId }
      : { requestId: crypto.randomUUID(), anonymousId: crypto.randomUUID() };
  options.store.setObject(PENDING_SIGN_UP, pending);
  const deviceId = await options.deviceId();
  const sent = { deviceId, authData: { anonymous: { id: pending.anonymousId } } };
  let answer = early ? await byDeadline(early.answer, deadline) : undefined;
  // A refusal is the server's answer; a failure to reach it, or no answer yet, is tried once more.
  const refused = answer && answer.status >= 400 && answer.status < 500;
  if (!succeeded(answer) && !refused)
    answer = await post(ctx, 'users', sent, { 'X-Parse-Request-Id': pending.requestId });
  if (!succeeded(answer)) throw failure(ctx, answer ?? { status: 0, body: null });
  const user = await Parse.User.hydrate({ ...sent, ...(answer.body as Record<string, unknown>) });
  options.store.setObject(PENDING_SIGN_UP, null);
  return user;
}

/** Forgets a sign-up noted before the device's account was kept: it must never be sent again. */
export function forgetPendingSignUp(ctx: ModelContext): void {
  if (ctx.options.store.getObject(PENDING_SIGN_UP) !== undefined)
    ctx.options.store.setObject(PENDING_SIGN_UP, null);
}

/**
 * The boot page's start call, when it asked what `request` asks (the same session, position on the
 * grid, radius and page) and answered in time: its result, decoded as the backend client would.
 */
export async function earlyStartResult(
  ctx: ModelContext,
  sessionToken: string | null | undefined,
  params: EarlyStartCall['params'],
): Promise<unknown> {
  const early = ctx.options.early?.start;
  if (!early || !ctx.options.early) return undefined;
  ctx.options.early.start = undefined;
  const deadline = Date.now() + EARLY_WAIT_MS;
  const call = await byDeadline(early, deadline);
  if (!call || !sessionToken || call.sessionToken !== sessionToken) return undefined;
  const same = (['latitude', 'longitude', 'radius', 'limit'] as const).every(
    (key) => call.params[key] === params[key],
  );
  if (!same) return undefined;
  const answer = await byDeadline(call.answer, deadline);
  if (!succeeded(answer) || answer.status !== 200) return undefined;
  const decoded = ctx.Parse._decode(null, answer.body) as { result?: unknown } | null;
  return decoded && typeof decoded === 'object' && 'result' in decoded ? decoded.result : undefined;
}

/**
 * The device's stored account refreshed from the boot page's answer when it asked for this session
 * and answered in time: the user as `fetch` would leave it (also kept on the device), or the
 * server's refusal (an ended session) to handle as `fetch`'s. Undefined: ask as usual.
 */
export async function earlyAccount(
  ctx: ModelContext,
  user: BackendUser,
): Promise<{ user: BackendUser } | { error: Error } | undefined> {
  const early = ctx.options.early?.me;
  if (!early || !ctx.options.early) return undefined;
  ctx.options.early.me = undefined;
  if (!user.id || early.objectId !== user.id || early.sessionToken !== user.getSessionToken())
    return undefined;
  const answer = await byDeadline(early.answer, Date.now() + EARLY_WAIT_MS);
  if (!answer || answer.status === 0 || answer.status >= 500) return undefined;
  const body = (answer.body ?? {}) as Record<string, unknown>;
  if (answer.status !== 200)
    return body.code === ctx.Parse.Error.INVALID_SESSION_TOKEN ? { error: failure(ctx, answer) } : undefined;
  if (body.objectId !== user.id) return undefined;
  user._finishFetch(body);
  const users = ctx.Parse.CoreManager.getUserController() as unknown as {
    updateUserOnDisk(user: BackendUser): Promise<BackendUser>;
  };
  await users.updateUserOnDisk(user);
  return { user };
}
