/**
 * Build-time only: parts of the Parse SDK's browser build this app never calls (live queries, the
 * offline "eventually" queue, schema and permission editing, hooks, push and analytics sending,
 * Facebook log-in, queries of the local datastore) are left out of the bundle. The SDK's own entry
 * still receives a module under each name, whose use fails plainly, so the SDK starts as before.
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
};

const PREFIX = '\0varnu-sdk-left-out:';

export function sdkPartsLeftOut(): Plugin {
  return {
    name: 'varnu:sdk-parts-left-out',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[/\\]node_modules[/\\]parse[/\\]lib[/\\]browser[/\\]/.test(importer)) return null;
      const name = /^\.\/(\w+?)(\.js)?$/.exec(source)?.[1];
      return name && name in leftOut ? PREFIX + name : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? leftOut[id.slice(PREFIX.length)] : null;
    },
  };
}
