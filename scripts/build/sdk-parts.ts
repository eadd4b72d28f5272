/**
 * Build-time only: parts of the Parse SDK's browser build this app never calls (live queries, the
 * offline "eventually" queue, schema and permission editing, hooks, push and analytics sending,
 * Facebook log-in, the local datastore and its queries, configs, sessions, roles, files, polygons,
 * objects that are not single-instance) and the controllers of the SDK's other platforms (React
 * Native, WeChat mini programs) are left out of the bundle. The SDK's own modules still receive a
 * module under each name, whose use fails plainly, so the SDK starts as before.
 */
import type { Plugin } from 'vite';

const unavailable = (what: string) =>
  `function unavailable() { throw new Error(${JSON.stringify(`${what} is not built into this app`)}); }`;

/** Each left-out module of parse/lib/browser, by the name the SDK requires it as. */
export const leftOut: Record<string, string> = {
  LiveQueryClient: `${unavailable('Live queries')}
export default class LiveQueryClient { constructor() { unavailable(); } }`,
  ParseLiveQuery: `${unavailable('Live queries')}
export default class LiveQuery { on() {} emit() {} open() { return Promise.reject(new Error('Live queries are not built into this app')); } close() { return Promise.resolve(); } }`,
  WebSocketController: `${unavailable('Live queries')}
export default class WebSocketController { constructor() { unavailable(); } }`,
  EventuallyQueue: `${unavailable('The eventually queue')}
export default { save: unavailable, destroy: unavailable, poll: unavailable, stopPoll() {}, clear: unavailable, length: unavailable, getQueue: unavailable, sendQueue: unavailable };`,
  ParseSchema: `${unavailable('Schema editing')}
export default class ParseSchema { constructor() { unavailable(); } }`,
  ParseCLP: `${unavailable('Class permissions editing')}
export default class ParseCLP { constructor() { unavailable(); } }`,
  FacebookUtils: `${unavailable('Facebook log-in')}
export default { init: unavailable, isLinked: unavailable, logIn: unavailable, link: unavailable, unlink: unavailable };`,
  ParseHooks: `${unavailable('Hooks')}
export const create = unavailable, createFunction = unavailable, createTrigger = unavailable, getFunction = unavailable, getFunctions = unavailable, getTrigger = unavailable, getTriggers = unavailable, remove = unavailable, removeFunction = unavailable, removeTrigger = unavailable, update = unavailable, updateFunction = unavailable, updateTrigger = unavailable;`,
  Push: `${unavailable('Sending push')}
export const send = unavailable, getPushStatus = unavailable;`,
  Analytics: `${unavailable('Parse analytics')}
export const track = unavailable;`,
  OfflineQuery: `${unavailable('Queries of the local datastore')}
export default { matchesQuery: unavailable, validateQuery: unavailable };`,
  // The datastore stays off: saves, fetches and destroys go on as they do without it, and turning it
  // on (`Parse.enableLocalDatastore`) or querying it fails.
  LocalDatastore: `${unavailable('The local datastore')}
const LocalDatastore = {
  get isEnabled() { return false; },
  set isEnabled(on) { if (on) unavailable(); },
  isSyncing: false,
  async _updateObjectIfPinned() {},
  async _destroyObjectIfPinned() {},
  async _updateLocalIdForObject() {},
};
for (const name of ['checkIfEnabled', 'fromPinWithName', 'pinWithName', 'unPinWithName', '_getAllContents', '_getRawStorage', '_clear', '_handlePinAllWithName', '_handleUnPinAllWithName', '_getChildren', '_traverse', '_serializeObjectsFromPinName', '_serializeObject', 'updateFromServer', 'getKeyForObject', 'getPinName']) LocalDatastore[name] = unavailable;
exports.__esModule = true;
exports.default = LocalDatastore;
require('./CoreManager').default.setLocalDatastore(LocalDatastore);`,
  LocalDatastoreController: `${unavailable('The local datastore')}
export default { fromPinWithName: unavailable, pinWithName: unavailable, unPinWithName: unavailable, getAllContents: unavailable, getRawStorage: unavailable, clear: unavailable };`,
  // Chosen only by \`Parse.Object.disableSingleInstance\` or under Node.
  UniqueInstanceStateController: `${unavailable('Objects that are not single-instance')}
export const clearAllState = unavailable, commitServerChanges = unavailable, duplicateState = unavailable, enqueueTask = unavailable, estimateAttribute = unavailable, estimateAttributes = unavailable, getObjectCache = unavailable, getPendingOps = unavailable, getServerData = unavailable, getState = unavailable, initializeState = unavailable, mergeFirstPendingState = unavailable, popPendingState = unavailable, pushPendingState = unavailable, removeState = unavailable, setPendingOp = unavailable, setServerData = unavailable;`,
  ParseConfig: `${unavailable('Parse.Config')}
export default class ParseConfig { constructor() { unavailable(); } static current() { unavailable(); } static get() { return Promise.reject(new Error('Parse.Config is not built into this app')); } static save() { return Promise.reject(new Error('Parse.Config is not built into this app')); } }`,
  ParseSession: `${unavailable('Parse.Session')}
export default class ParseSession { constructor() { unavailable(); } static current() { return Promise.reject(new Error('Parse.Session is not built into this app')); } static isCurrentSessionRevocable() { unavailable(); } }`,
  ParseRole: `${unavailable('Parse.Role')}
export default class ParseRole { constructor() { unavailable(); } }`,
  // No class of this backend has a file or polygon field (a unit test holds the schema to that), so
  // the server never sends one to decode.
  ParseFile: `${unavailable('Files')}
export default class ParseFile { constructor() { unavailable(); } static fromJSON() { unavailable(); } }`,
  ParsePolygon: `${unavailable('Polygons')}
export default class ParsePolygon { constructor() { unavailable(); } }`,
};

/**
 * Modules the SDK requires for other platforms, or for a choice the browser build never makes: the
 * values they export are never read here, so all of them share one empty module. (Without
 * IndexedDB's controller `Parse.IndexedDB` stays undefined, as in a browser without IndexedDB.)
 */
export const notRead = [
  'IndexedDBStorageController',
  'StorageController.default',
  'StorageController.react-native',
  'StorageController.weapp',
  'Xhr.weapp',
];

const PREFIX = '\0varnu-sdk-left-out:';
const NOT_READ = `${PREFIX}not-read`;

export function sdkPartsLeftOut(): Plugin {
  let sdk: string | undefined;
  return {
    name: 'varnu:sdk-parts-left-out',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer?.startsWith(PREFIX) && sdk) return this.resolve(source, sdk);
      if (!importer || !/[/\\]node_modules[/\\]parse[/\\]lib[/\\]browser[/\\]/.test(importer)) return null;
      const name = /^\.\/([\w.-]+?)(\.js)?$/.exec(source)?.[1];
      if (name && notRead.includes(name)) return NOT_READ;
      if (!name || !Object.hasOwn(leftOut, name)) return null;
      // A stand-in's own requires (the SDK's modules it registers with) resolve as the SDK's.
      sdk = importer;
      return PREFIX + name;
    },
    load(id) {
      if (id === NOT_READ) return 'export default undefined;';
      return id.startsWith(PREFIX) ? leftOut[id.slice(PREFIX.length)] : null;
    },
  };
}
