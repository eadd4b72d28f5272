import type ParseDefault from 'parse';
import type { EarlyStart } from './early';
import { snapPosition } from './geo';

/** The Parse SDK as the app (`parse`) and the Node tests (`parse/node`) hand it over. */
export type ParseSDK = typeof ParseDefault;
export type BackendObject = InstanceType<ParseSDK['Object']>;
export type BackendUser = InstanceType<ParseSDK['User']>;
export type GeoPoint = InstanceType<ParseSDK['GeoPoint']>;

/** Flags the vote service keeps on posts and replies beside their attributes; never saved. */
export interface VoteFlags {
  canVote?: boolean;
  upVote?: boolean;
  downVote?: boolean;
}
export type Votable = BackendObject & VoteFlags;

/** The flag the communities screen keeps on each community. */
export type CommunityObject = BackendObject & { isFollowing?: boolean };

/** A position as the device reports it, or a geo point. */
export type Position = { latitude: number; longitude: number } | GeoPoint;

/** The device-local store the user service keeps its two keys in. */
export interface ModelStore {
  setObject(key: string, value: unknown): void;
  getObject<T = unknown>(key: string): T | undefined;
}

export interface ModelOptions {
  store: ModelStore;
  /** This device's identity, kept on its anonymous user as `deviceId`. */
  deviceId(): Promise<string> | string;
  /** Where `searchPost` asks instead of the backend when set (path "/varnu/post/_search"). */
  searchUrl?: string;
  fetch?: typeof fetch;
  now?: () => Date;
  /** What the boot page asked before the bundle ran; each part is taken once. */
  early?: EarlyStart;
}

export interface ModelContext {
  Parse: ParseSDK;
  options: ModelOptions;
  fetch: typeof fetch;
  now: () => Date;
}

/** Request options acting as the given user, or as the SDK's current user when none is given. */
export function as(user?: BackendUser | null): { sessionToken?: string } {
  const sessionToken = user?.getSessionToken();
  return sessionToken ? { sessionToken } : {};
}

/** Attribute values written as if they had come from the server, so the object stays clean. */
export function applyServerValues(object: BackendObject, values: Record<string, unknown>): void {
  object._finishFetch(values);
}

/** A position as it leaves the device: on the coarse grid, never where the phone exactly is. */
export function toGeoPoint(Parse: ParseSDK, position: Position): GeoPoint {
  const { latitude, longitude } = snapPosition(position);
  return new Parse.GeoPoint(latitude, longitude);
}

/** Runs a cloud function; the SDK already turns its failures into Parse errors with their codes. */
export function run<T>(
  ctx: ModelContext,
  name: string,
  params: Record<string, unknown>,
  user?: BackendUser | null,
): Promise<T> {
  return ctx.Parse.Cloud.run(name, params, as(user)) as Promise<T>;
}

/**
 * A POST in the backend client's own form (the keys in a plain-text body, so no pre-flight), for
 * the requests that carry a header the SDK does not let a caller set. Fails as fetch fails when
 * the server cannot be reached.
 */
export async function postAsClient(
  ctx: ModelContext,
  path: string,
  body: object,
  options: { headers?: Record<string, string>; sessionToken?: string } = {},
): Promise<Response> {
  const { Parse } = ctx;
  const core = Parse.CoreManager as unknown as {
    get(key: string): unknown;
    getInstallationController(): { currentInstallationId(): Promise<string> };
  };
  const payload = {
    ...body,
    _ApplicationId: Parse.applicationId,
    ...(Parse.javaScriptKey ? { _JavaScriptKey: Parse.javaScriptKey } : {}),
    _ClientVersion: core.get('VERSION'),
    _InstallationId: await core.getInstallationController().currentInstallationId(),
    ...(options.sessionToken ? { _SessionToken: options.sessionToken } : {}),
  };
  return ctx.fetch(`${String(Parse.serverURL).replace(/\/$/, '')}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', ...options.headers },
    body: JSON.stringify(payload),
  });
}
