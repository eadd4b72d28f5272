import { randomUUID } from 'node:crypto';
import type ParseNode from 'parse/node';
import { createModel, type Model, type ModelStore } from '../../model';
import { acceptTerms, connectParse, rest } from './parse';

type P = typeof ParseNode;
const master = { useMasterKey: true } as const;

export interface Device {
  user: Parse.User;
  sessionToken: string;
  deviceId: string;
}

/** The device-local store, in memory. */
export function memoryStore(): ModelStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    setObject: (key, value) => values.set(key, JSON.stringify(value ?? null)),
    getObject: <T>(key: string) => (values.has(key) ? (JSON.parse(values.get(key)!) as T) : undefined),
  };
}

/** The domain services on `parse/node`, acting for whichever user each call names. */
export function testModel(
  options: { searchUrl?: string; fetch?: typeof fetch; now?: () => Date; deviceId?: () => string } = {},
): {
  Parse: P;
  model: Model;
  store: ReturnType<typeof memoryStore>;
} {
  const Parse = connectParse();
  Parse.User.enableUnsafeCurrentUser();
  const store = memoryStore();
  const model = createModel(Parse as never, { store, deviceId: () => `device-${randomUUID()}`, ...options });
  return { Parse, model, store };
}

/** A signed-in user object for a session, without touching the SDK's current user. */
function signedIn(
  objectId: string,
  sessionToken: string,
  attributes: Record<string, unknown> = {},
): Parse.User {
  return connectParse().Object.fromJSON({
    className: '_User',
    objectId,
    sessionToken,
    ...attributes,
  }) as Parse.User;
}

/**
 * A fresh anonymous user as a phone makes it: anonymous sign-up, then its device id. Made through
 * the REST API, so tests can hold many at once (logging out of the SDK would end the session).
 */
export async function device(): Promise<Device> {
  const made = await rest('POST', '/users', { authData: { anonymous: { id: randomUUID() } } });
  const { objectId, sessionToken } = made.json as { objectId: string; sessionToken: string };
  const deviceId = `device-${randomUUID()}`;
  const updated = await rest('PUT', `/users/${objectId}`, { deviceId }, { sessionToken });
  if (updated.status !== 200) throw new Error(`device id not saved: ${JSON.stringify(updated.json)}`);
  await acceptTerms(sessionToken);
  return { user: signedIn(objectId, sessionToken, { deviceId }), sessionToken, deviceId };
}

export async function devices(count: number): Promise<Device[]> {
  return Promise.all(Array.from({ length: count }, () => device()));
}

/** Makes the SDK's current user this device's, for services that act as the current user. */
export async function actAs(who: { sessionToken: string }): Promise<Parse.User> {
  return connectParse().User.become(who.sessionToken);
}

/** A professional account, as operators make one: a registered user with a professional name. */
export async function professional(name = 'Dr. Lee'): Promise<Device> {
  const Parse = connectParse();
  const username = `pro${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const password = 'secret-password-1';
  const made = new Parse.User({ username, password, professionalName: name });
  await made.save(null, master);
  const login = await rest('POST', '/login', { username, password });
  const { objectId, sessionToken } = login.json as { objectId: string; sessionToken: string };
  await acceptTerms(sessionToken);
  return { user: signedIn(objectId, sessionToken, { professionalName: name }), sessionToken, deviceId: '' };
}

export async function organization(attributes: Record<string, unknown> = {}): Promise<Parse.Object> {
  const Parse = connectParse();
  return new Parse.Object('Organization', {
    name: 'Harbour Clinic',
    contactNumber: '555-0100',
    ...attributes,
  }).save(null, master);
}

export async function community(
  attributes: {
    name?: string;
    isPrivate?: boolean;
    code?: string;
    professionals?: Parse.User[];
    organization?: Parse.Object;
  } = {},
): Promise<Parse.Object> {
  const Parse = connectParse();
  const made: Parse.Object = new Parse.Object('Community', {
    name: attributes.name ?? `community${randomUUID().slice(0, 8)}`,
    isPrivate: attributes.isPrivate ?? false,
  });
  if (attributes.code) made.set('code', attributes.code);
  if (attributes.professionals)
    made.set(
      'professionalUsers',
      attributes.professionals.map((user) => user.toPointer()),
    );
  if (attributes.organization) made.set('organization', attributes.organization);
  return made.save(null, master);
}

/** A member of a private community, joined the way the app does: with its code. */
export async function memberOf(code: string, who?: Device): Promise<Device> {
  const member = who ?? (await device());
  await connectParse().Cloud.run('unlockCommunity', { code }, { sessionToken: member.sessionToken });
  return member;
}

export async function post(
  who: Device,
  attributes: { message?: string; community?: Parse.Object; geolocation?: Parse.GeoPoint } = {},
): Promise<Parse.Object> {
  const Parse = connectParse();
  const made: Parse.Object = new Parse.Object('Post', {
    message: attributes.message ?? 'How do you sleep with a cold?',
    user: who.user,
  });
  if (attributes.community) made.set('community', attributes.community);
  if (attributes.geolocation) made.set('geolocation', attributes.geolocation);
  return made.save(null, { sessionToken: who.sessionToken });
}

export async function reply(
  who: Device,
  onPost: Parse.Object,
  attributes: { message?: string; isDirect?: boolean } = {},
): Promise<Parse.Object> {
  const Parse = connectParse();
  return new Parse.Object('Reply', {
    post: onPost,
    message: attributes.message ?? 'Honey and tea helped me.',
    isDirect: attributes.isDirect ?? false,
    user: who.user,
  }).save(null, { sessionToken: who.sessionToken });
}

/** A stored object read with the master key: what is really there. */
export async function stored(className: string, id: string): Promise<Parse.Object> {
  return new (connectParse().Query)(className).get(id, master);
}

/** Exact number of stored objects (an unconstrained count on PostgreSQL is the planner's estimate). */
export async function countOf(className: string): Promise<number> {
  return new (connectParse().Query)(className).exists('objectId').count(master);
}

export function hoursFromNow(hours: number): Date {
  return new Date(Date.now() + hours * 3_600_000);
}
