import { definitions, type FieldType } from './schema';

export interface StoredField {
  type: FieldType;
  targetClass?: string;
}

/** Fields Parse gives every object, and those it gives its own classes, beside the schema's. */
const common: Record<string, StoredField> = {
  objectId: { type: 'String' },
  createdAt: { type: 'Date' },
  updatedAt: { type: 'Date' },
};
const parseOwn: Record<string, Record<string, StoredField>> = {
  _User: {
    username: { type: 'String' },
    password: { type: 'String' },
    email: { type: 'String' },
    emailVerified: { type: 'Boolean' },
    authData: { type: 'Object' },
  },
  _Role: {
    name: { type: 'String' },
    users: { type: 'Relation', targetClass: '_User' },
    roles: { type: 'Relation', targetClass: '_Role' },
  },
  _Installation: {
    installationId: { type: 'String' },
    deviceToken: { type: 'String' },
    deviceType: { type: 'String' },
    channels: { type: 'Array' },
    badge: { type: 'Number' },
  },
};

/** The stored type of a class's field, or nothing for a field this server does not know. */
export function fieldOf(className: string, field: string): StoredField | undefined {
  const own = definitions.find((definition) => definition.className === className)?.fields[field];
  return own ?? parseOwn[className]?.[field] ?? common[field];
}

/** The class a REST path reads or writes (`/classes/Post/…`, `/users`, `/parse/classes/…` in a batch). */
const ownRoutes: Record<string, string> = {
  users: '_User',
  installations: '_Installation',
  roles: '_Role',
  sessions: '_Session',
};

export function classOfPath(path: string): string | undefined {
  const rest = path.replace(/^\/parse(?=\/)/, '');
  const named = /^\/classes\/([A-Za-z_][A-Za-z0-9_]*)(?:\/|$)/.exec(rest);
  if (named) return named[1];
  const own = /^\/(users|installations|roles|sessions)(?:\/|$)/i.exec(rest)?.[1];
  return own ? ownRoutes[own.toLowerCase()] : undefined;
}
