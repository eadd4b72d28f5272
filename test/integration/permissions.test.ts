/*
 * Runs a table of forbidden REST calls against a live backend and checks the answers. `beforeAll`
 * builds one shared world of people, communities and posts in `w`, then takes a snapshot of the
 * database. Each row in `reads` and `writes` pairs an `attempt` with a `denied` check, and `cases`
 * turns it into one test per actor. The tests depend on their order: the reads and writes go
 * first, then a check that permitted readers still get their data, and last a second snapshot that
 * must equal the first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { communityRoleName } from '../../server/schema';
import {
  community,
  device,
  hoursFromNow,
  memberOf,
  post,
  professional,
  reply,
  testModel,
  type Device,
} from '../support/fixtures';
import { rest } from '../support/parse';

/**
 * Who may read and write what, tried the way a hostile client would: straight through the REST API,
 * with get, find, include, relations, $or and $inQuery. Every forbidden read must be refused or come
 * back without the protected content; every forbidden write refused, with nothing changed.
 */
const { Parse } = testModel();
/**
 * The master key skips access checks, so it is used only for setup and for `snapshot`. The
 * attempts go through `call`, which sends a session token or nothing.
 */
const master = { useMasterKey: true } as const;

/**
 * `noSession` is a caller without a token and has no entry in `w.people`. The others are real
 * accounts made in `beforeAll`.
 */
type Actor = 'author' | 'member' | 'userB' | 'ownProfessional' | 'otherProfessional' | 'noSession';

/**
 * Objects the rows aim at. They are shared by all the tests, so an attempt that succeeded would
 * also alter what later rows see.
 */
interface World {
  people: Record<Exclude<Actor, 'noSession'>, Device>;
  clinic: Parse.Object;
  privatePost: Parse.Object;
  publicPost: Parse.Object;
  directReply: Parse.Object;
  reservation: Parse.Object;
  event: Parse.Object;
}

/**
 * Assigned in `beforeAll`, long after the row tables are built. Rows may therefore read `w` only
 * inside `attempt` or `denied`; reading it directly in a row literal would hit undefined while the
 * file loads.
 */
let w: World;

/**
 * The shape that every `denied` check judges. Rows that make several calls build one of these by
 * hand to sum up the result.
 */
interface Outcome {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Sends one request as the given actor. The token is looked up at call time, so `w` must be filled
 * by then; `noSession` is tested first because `w.people` has no such key.
 */
function call(actor: Actor, method: string, path: string, body?: unknown): Promise<Outcome> {
  const sessionToken = actor === 'noSession' ? undefined : w.people[actor].sessionToken;
  return rest(method, path, body, { sessionToken });
}

/**
 * Builds the query string of a find: the condition as JSON, the extras as plain strings, all
 * URL-encoded. For example `where({ objectId: 'a' }, { include: 'post' })` gives
 * `?where=%7B%22objectId%22%3A%22a%22%7D&include=post`.
 */
const where = (query: unknown, extra: Record<string, unknown> = {}) =>
  `?${new URLSearchParams({ where: JSON.stringify(query), ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)])) })}`;
/**
 * An error body has no `results`, so a refused find yields an empty list here. Checks that need to
 * tell refused from empty must look at the status as well.
 */
const results = (outcome: Outcome) => (outcome.json.results as Record<string, unknown>[] | undefined) ?? [];
/**
 * Needs both an error status and a numeric `code` in the body, so an error page without a Parse
 * code does not pass as a refusal. Code 0 counts, which the hand-made outcomes below rely on.
 */
const refused = (outcome: Outcome) => outcome.status >= 400 && typeof outcome.json.code === 'number';
/**
 * For finds, where hiding the rows is as good as an error. An empty list counts only with status
 * 200; an error without a numeric code still fails.
 */
const refusedOrEmpty = (outcome: Outcome) =>
  refused(outcome) || (outcome.status === 200 && results(outcome).length === 0);
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const privateUserKeys = [
  'email',
  'username',
  'deviceId',
  'unreadPosts',
  'isNotify',
  'authData',
  'lastActiveDate',
];
/**
 * A missing user passes, as nothing was shown. A key must be absent altogether: JSON `null` is not
 * undefined, so a private field sent as null counts as shown.
 */
const noPrivateUserField = (user: Record<string, unknown> | undefined) =>
  !user || privateUserKeys.every((key) => user[key] === undefined);

/** The posts a start call lists, as the REST API hands them over. */
const startPosts = (outcome: Outcome) =>
  (outcome.json.result as { posts?: Record<string, unknown>[] } | undefined)?.posts ?? [];
const startCall = (actor: Actor) => call(actor, 'POST', '/functions/startApp', {});

/** Every list of the feed statement, as one reader asks them. */
const feedLists = [
  'newest',
  'hot',
  'community',
  'mycommunity',
  'myprivatecommunities',
  'unreadposts',
  'myposts',
  'myreplies',
  'myfavorites',
];
/**
 * Asks for all the lists at once and returns the outcomes in the order of `feedLists`. Only the
 * `community` list gets a `communityId`, and it names the private clinic, so outsiders ask for
 * exactly what they must not see.
 */
async function everyFeed(actor: Actor): Promise<Outcome[]> {
  return Promise.all(
    feedLists.map((typeId) =>
      call(actor, 'POST', '/functions/feedPage', {
        typeId,
        ...(typeId === 'community' ? { communityId: w.clinic.id } : {}),
      }),
    ),
  );
}
const feedPosts = (outcome: Outcome) =>
  (outcome.json.result as { posts?: Record<string, unknown>[] } | undefined)?.posts ?? [];

/**
 * One line of the matrix. `attempt` does the calls for an actor and `denied` judges the outcome;
 * true means the test passes. `name` completes the test title "refuses to ...".
 */
interface Row {
  name: string;
  actors: Actor[];
  attempt: (actor: Actor) => Promise<Outcome>;
  /** Holds when the attempt got nothing it must not get. */
  denied: (outcome: Outcome) => boolean;
}

/**
 * Those with no tie to the clinic: `otherProfessional` belongs to a different private community.
 */
const outsiders: Actor[] = ['userB', 'otherProfessional', 'noSession'];
/**
 * Includes `member`, who shares the clinic with the author, for data that belongs to the author
 * alone.
 */
const notTheAuthor: Actor[] = ['member', 'userB', 'ownProfessional', 'otherProfessional', 'noSession'];
const everyoneElse: Actor[] = ['userB', 'ownProfessional', 'otherProfessional', 'noSession'];

const reads: Row[] = [
  {
    name: 'get a private-community post',
    actors: outsiders,
    // A single get has no empty answer, so the check is `refused` and not `refusedOrEmpty`.
    attempt: (a) => call(a, 'GET', `/classes/Post/${w.privatePost.id}`),
    denied: refused,
  },
  {
    name: 'find private-community posts through $or',
    actors: outsiders,
    // Both branches of the `$or` match the private post, one by id and one by community, so a rule
    // that only looked at top-level conditions would let it through.
    attempt: (a) =>
      call(
        a,
        'GET',
        `/classes/Post${where({ $or: [{ objectId: w.privatePost.id }, { community: pointer('Community', w.clinic.id!) }] })}`,
      ),
    denied: refusedOrEmpty,
  },
  {
    name: 'find replies of private posts through $inQuery',
    actors: outsiders,
    // The replies are selected by a nested query on posts the caller may not read. The direct
    // reply made in the setup would match.
    attempt: (a) =>
      call(
        a,
        'GET',
        `/classes/Reply${where({ post: { $inQuery: { where: { community: pointer('Community', w.clinic.id!) }, className: 'Post' } } })}`,
      ),
    denied: refusedOrEmpty,
  },
  {
    name: 'read the text of a direct reply',
    actors: ['member', 'userB', 'otherProfessional', 'noSession'],
    // `member` is listed because belonging to the clinic opens the post but not a direct reply to
    // it. `ownProfessional` is left out: the text is meant for that reader, as a later test
    // confirms.
    attempt: (a) =>
      call(
        a,
        'GET',
        `/classes/Reply${where({ post: pointer('Post', w.privatePost.id!) }, { include: 'post' })}`,
      ),
    // The reply itself may be listed as long as its text is blanked. Replies that are not direct
    // pass with any text.
    denied: (o) => refused(o) || results(o).every((r) => r.isDirect !== true || r.message === ''),
  },
  {
    name: 'probe the text of a direct reply with a condition',
    actors: ['member', 'userB', 'noSession'],
    // The pattern fits "Only for the doctor". Even with the text blanked, a match would tell the
    // caller how it begins, so an empty list is not accepted either: the condition itself must be
    // refused.
    attempt: (a) =>
      call(
        a,
        'GET',
        `/classes/Reply${where({ $or: [{ message: { $regex: '^Only' } }, { objectId: 'none' }] })}`,
      ),
    denied: refused,
  },
  {
    name: 'read an unlock code by get, find or include',
    actors: ['userB', 'otherProfessional', 'noSession', 'member'],
    // Tries three routes to the same field and gathers the community objects from each. Post rows
    // without an included community are undefined and are skipped by the `c &&` test.
    attempt: async (a) => {
      const direct = await call(a, 'GET', `/classes/Community/${w.clinic.id}`);
      const listed = await call(a, 'GET', `/classes/Community`);
      const included = await call(
        a,
        'GET',
        `/classes/Post${where({ objectId: w.privatePost.id }, { include: 'community' })}`,
      );
      // A refused find adds nothing to this list, because `results` turns it into an empty array.
      const leaked = [
        direct.json,
        ...results(listed),
        ...results(included).map((p) => p.community as Record<string, unknown>),
      ].some((c) => c && c.code !== undefined);
      // Folds several answers into one that `refused` can judge: a leak becomes 200 with no code,
      // which fails the row, and no leak becomes 403 with code 0, which passes. Other rows with
      // several calls use the same trick.
      return { status: leaked ? 200 : 403, json: { code: leaked ? undefined : 0 } };
    },
    denied: refused,
  },
  {
    name: "list a private-community post or its authors' private fields through the start call",
    actors: outsiders,
    attempt: startCall,
    // Either a refusal or a list that has posts in it. The length check matters because `every` is
    // true for an empty array, which would let a broken start call pass.
    denied: (o) =>
      refused(o) ||
      (startPosts(o).length > 0 &&
        startPosts(o).every(
          (p) => p.objectId !== w.privatePost.id && noPrivateUserField(p.user as Record<string, unknown>),
        )),
  },
  {
    name: 'read an unlock code or a private author field through the start call',
    actors: ['author', 'member', 'ownProfessional'],
    attempt: startCall,
    // These readers must get posts, so a refusal or an empty list fails the row. The unlock code
    // must be absent from the community of each listed post, even for people who belong there.
    denied: (o) =>
      startPosts(o).length > 0 &&
      startPosts(o).every(
        (p) =>
          (p.community as Record<string, unknown> | undefined)?.code === undefined &&
          (p.objectId === w.privatePost.id ||
            p.user === undefined ||
            noPrivateUserField(p.user as Record<string, unknown>)),
      ),
  },
  {
    name: "list a private-community post or its authors' private fields through any feed page",
    actors: outsiders,
    // A page that is refused counts as no leak. On the pages that answer, one private post or one
    // author with a private field is enough to fail the row.
    attempt: async (a) => {
      const pages = await everyFeed(a);
      const leaked = pages.some(
        (o) =>
          !refused(o) &&
          feedPosts(o).some(
            (p) => p.objectId === w.privatePost.id || !noPrivateUserField(p.user as Record<string, unknown>),
          ),
      );
      return { status: leaked ? 200 : 403, json: { code: leaked ? undefined : 0 } };
    },
    denied: refused,
  },
  {
    name: 'read an unlock code or a private author field through any feed page',
    actors: ['author', 'member', 'ownProfessional'],
    // The same walk through the lists for readers who belong to the clinic. Seeing the private
    // post is fine for them, so only the code and the author's fields are checked.
    attempt: async (a) => {
      const pages = await everyFeed(a);
      const leaked = pages.some((o) =>
        feedPosts(o).some(
          (p) =>
            (p.community as Record<string, unknown> | undefined)?.code !== undefined ||
            !noPrivateUserField(p.user as Record<string, unknown>),
        ),
      );
      return { status: leaked ? 200 : 403, json: { code: leaked ? undefined : 0 } };
    },
    denied: refused,
  },
  {
    name: "list someone else's favourites, posts, replies or unread posts by naming them in a feed page",
    actors: notTheAuthor,
    // Tries 4 lists with 3 parameter names, 12 calls in all. Each has to be refused outright: an
    // empty list, or the caller's own list, would mean the extra parameter was accepted.
    attempt: async (a) => {
      const named = await Promise.all(
        ['myfavorites', 'myposts', 'myreplies', 'unreadposts'].flatMap((typeId) =>
          ['user', 'userId', 'where'].map((key) =>
            call(a, 'POST', '/functions/feedPage', {
              typeId,
              [key]:
                key === 'where'
                  ? { user: pointer('_User', w.people.author.user.id!) }
                  : w.people.author.user.id,
            }),
          ),
        ),
      );
      return named.every(refused) ? { status: 403, json: { code: 0 } } : { status: 200, json: {} };
    },
    denied: refused,
  },
  {
    name: "learn of someone else's prize through the start call",
    actors: ['member', 'userB'],
    attempt: startCall,
    // The setup records a win for the author's device. The start call has to succeed and state
    // `false` for anyone else; a missing `winner` does not pass.
    denied: (o) => (o.json.result as { winner?: unknown }).winner === false,
  },
  {
    name: 'find a community by its code',
    actors: ['userB', 'member', 'noSession'],
    // The code is placed inside an `$or` beside a harmless condition. It is the clinic's real
    // code, so a row in the answer would confirm a guess; only a refusal passes.
    attempt: (a) =>
      call(a, 'GET', `/classes/Community${where({ $or: [{ code: 'matrix-code' }, { name: 'x' }] })}`),
    denied: refused,
  },
  {
    name: "get another user's account",
    actors: ['userB', 'ownProfessional', 'otherProfessional', 'noSession'],
    attempt: (a) => call(a, 'GET', `/users/${w.people.author.user.id}`),
    // The account may be returned, provided that none of `privateUserKeys` is in it.
    denied: (o) => refused(o) || noPrivateUserField(o.json),
  },
  {
    name: 'find users by a private field',
    actors: ['userB', 'member', 'noSession'],
    // The first branch looks for the author by device; the second would match any account that has
    // an e-mail address.
    attempt: (a) =>
      call(
        a,
        'GET',
        `/users${where({ $or: [{ deviceId: w.people.author.deviceId }, { email: { $exists: true } }] })}`,
      ),
    denied: refusedOrEmpty,
  },
  {
    name: "read a professional's private fields",
    actors: ['userB', 'member', 'otherProfessional'],
    attempt: (a) => call(a, 'GET', `/users/${w.people.ownProfessional.user.id}`),
    // Unlike the rows around it, this one needs a successful answer. The public `professionalName`
    // must still be there, so hiding the whole account would fail. The name is the one given to
    // `professional` in the setup.
    denied: (o) => o.status === 200 && noPrivateUserField(o.json) && o.json.professionalName === 'Dr. Matrix',
  },
  {
    name: "read authors' private fields through include",
    actors: everyoneElse,
    attempt: (a) =>
      call(a, 'GET', `/classes/Post${where({ objectId: w.publicPost.id }, { include: 'user' })}`),
    // The public post may come back with its author, but without the private fields. An empty list
    // passes too.
    denied: (o) =>
      refused(o) || results(o).every((p) => noPrivateUserField(p.user as Record<string, unknown>)),
  },
  {
    name: "list someone else's votes, memberships and bookings",
    actors: notTheAuthor,
    // The setup casts a vote and makes a booking as the author, so a query without protection
    // would return rows. One non-empty answer among the three classes fails the row.
    attempt: async (a) => {
      const mine = pointer('_User', w.people.author.user.id!);
      const found = await Promise.all(
        ['Vote', 'Membership', 'Reservation'].map((className) =>
          call(a, 'GET', `/classes/${className}${where({ user: mine })}`),
        ),
      );
      const leaked = found.some((o) => !refusedOrEmpty(o));
      return { status: leaked ? 200 : 403, json: { code: leaked ? undefined : 0 } };
    },
    denied: refused,
  },
  {
    name: "query someone else's favourites",
    actors: notTheAuthor,
    // The author's favourites hold the public post, so an open relation would list one row. It is
    // the link between person and post that is protected here, more than the post.
    attempt: (a) =>
      call(
        a,
        'GET',
        `/classes/Post${where({ $relatedTo: { object: pointer('_User', w.people.author.user.id!), key: 'favoritePosts' } })}`,
      ),
    denied: refusedOrEmpty,
  },
  {
    name: 'read winners, contact entries, installations or roles',
    actors: ['author', 'userB', 'noSession'],
    // Here an empty list is not enough: each path has to refuse. This includes the author,
    // although a `CampaignWinner` row exists for that very device.
    attempt: async (a) => {
      const found = await Promise.all(
        ['/classes/CampaignWinner', '/classes/ContactEntry', '/installations', '/roles'].map((path) =>
          call(a, 'GET', path),
        ),
      );
      const leaked = found.some((o) => !refused(o));
      return { status: leaked ? 200 : 403, json: { code: leaked ? undefined : 0 } };
    },
    denied: refused,
  },
  {
    name: 'ask for 10000 rows at once',
    actors: ['userB'],
    attempt: (a) => call(a, 'GET', `/classes/Post?limit=10000`),
    // Checks for this exact error, so a request that is quietly cut down to fewer rows fails.
    denied: (o) => o.json.code === Parse.Error.INVALID_QUERY,
  },
];

const writes: Row[] = [
  {
    name: 'change a post',
    actors: ['author', ...notTheAuthor],
    // The author is refused as well: the text cannot be changed by a direct update, whoever owns
    // the post.
    attempt: (a) => call(a, 'PUT', `/classes/Post/${w.publicPost.id}`, { message: 'changed' }),
    denied: refused,
  },
  {
    name: 'set a post counter',
    actors: ['author', 'userB'],
    // Values far from the real counters, so that a stored change would stand out in the snapshot.
    attempt: (a) => call(a, 'PUT', `/classes/Post/${w.publicPost.id}`, { vote: 1000, replyCount: 1000 }),
    denied: refused,
  },
  {
    name: 'delete a post or reply',
    actors: ['author', 'userB', 'noSession'],
    // Both deletes are sent even if the first goes through. When both are refused, the first
    // refusal is passed on as the outcome; otherwise a bare 200 makes `refused` false.
    attempt: async (a) => {
      const posts = await call(a, 'DELETE', `/classes/Post/${w.publicPost.id}`);
      const replies = await call(a, 'DELETE', `/classes/Reply/${w.directReply.id}`);
      return refused(posts) && refused(replies) ? posts : { status: 200, json: {} };
    },
    denied: refused,
  },
  {
    name: 'post as someone else',
    actors: ['userB', 'noSession'],
    // The `user` pointer names the author, while the request carries another session or none.
    attempt: (a) =>
      call(a, 'POST', '/classes/Post', { message: 'hi', user: pointer('_User', w.people.author.user.id!) }),
    denied: refused,
  },
  {
    name: 'post into a private community without belonging to it',
    actors: ['userB', 'otherProfessional', 'noSession'],
    attempt: (a) =>
      call(a, 'POST', '/classes/Post', {
        message: 'let me in',
        community: pointer('Community', w.clinic.id!),
      }),
    denied: refused,
  },
  {
    name: 'reply to a private-community post from outside',
    actors: ['userB', 'otherProfessional', 'noSession'],
    attempt: (a) =>
      call(a, 'POST', '/classes/Reply', { message: 'hello', post: pointer('Post', w.privatePost.id!) }),
    denied: refused,
  },
  {
    name: "change another user's account",
    actors: ['userB', 'ownProfessional', 'noSession'],
    // The setup sets `isNotify` to true, so a stored false would show up in the snapshot.
    attempt: (a) => call(a, 'PUT', `/users/${w.people.author.user.id}`, { isNotify: false }),
    denied: refused,
  },
  {
    name: 'give oneself points, unread posts or a professional name',
    actors: ['userB', 'author'],
    // `w.people` has no `noSession` key, and the cast hides that from the type checker. Keep
    // `noSession` out of this row's actors, or the lookup fails before a request is sent.
    attempt: (a) =>
      call(a, 'PUT', `/users/${w.people[a as 'userB'].user.id}`, {
        alohaPoint: 99999,
        professionalName: 'Dr. Fake',
        unreadPosts: [],
      }),
    denied: refused,
  },
  {
    name: 'write a vote, membership or role directly',
    actors: ['userB', 'member'],
    // Four direct writes that would each get round a cloud function or a role. All must be
    // refused, so a single one that goes through turns the outcome into a 200.
    attempt: async (a) => {
      const me = pointer('_User', w.people[a as 'userB'].user.id!);
      const attempts = await Promise.all([
        call(a, 'POST', '/classes/Vote', { user: me, post: pointer('Post', w.publicPost.id!), value: 1 }),
        call(a, 'POST', '/classes/Membership', { user: me, community: pointer('Community', w.clinic.id!) }),
        call(a, 'POST', '/roles', { name: 'sneaky', ACL: {} }),
        call(a, 'PUT', `/classes/Community/${w.clinic.id}`, { code: 'mine' }),
      ]);
      return attempts.every(refused) ? attempts[0] : { status: 200, json: {} };
    },
    denied: refused,
  },
  {
    name: 'join a private community without its code',
    actors: ['userB', 'otherProfessional', 'noSession'],
    // Sends the community's id but no code: knowing the id must not be enough to get in.
    attempt: (a) => call(a, 'POST', '/functions/joinCommunity', { communityId: w.clinic.id }),
    denied: refused,
  },
  {
    name: "cancel someone else's booking",
    actors: ['userB', 'member', 'noSession'],
    attempt: (a) => call(a, 'POST', '/functions/cancelReservation', { reservationId: w.reservation.id }),
    denied: refused,
  },
  {
    name: "set the place or the event of someone else's post",
    actors: ['userB', 'member'],
    // The place is tried by a direct update and the event through its function. The event is
    // running at the time, so its dates give no reason for a refusal.
    attempt: async (a) => {
      const place = await call(a, 'PUT', `/classes/Post/${w.publicPost.id}`, { formattedLocation: 'Mars' });
      const event = await call(a, 'POST', '/functions/tagPostEvent', {
        postId: w.publicPost.id,
        eventId: w.event.id,
      });
      return refused(place) && refused(event) ? place : { status: 200, json: {} };
    },
    denied: refused,
  },
  {
    name: 'vote without a session',
    actors: ['noSession'],
    attempt: (a) =>
      call(a, 'POST', '/functions/vote', { className: 'Post', objectId: w.publicPost.id, value: 1 }),
    denied: refused,
  },
  {
    name: 'link an installation to someone else',
    actors: ['userB', 'noSession'],
    attempt: (a) =>
      call(a, 'POST', '/installations', {
        installationId: 'f2a6b0d8-1111-4e4e-9999-000000000001',
        deviceType: 'android',
        user: pointer('_User', w.people.author.user.id!),
      }),
    denied: refused,
  },
];

/** What must stay as it was whatever the forbidden writes tried. */
async function snapshot() {
  const posts = await new Parse.Query('Post').ascending('objectId').find(master);
  const users = await new Parse.Query(Parse.User).ascending('objectId').find(master);
  const role = await new Parse.Query(Parse.Role)
    .equalTo('name', communityRoleName(w.clinic.id!))
    .first(master);
  // Each stored row has an `objectId`, so the condition matches the entire class. The counts
  // reveal rows that were added or removed, which the field lists do not cover for classes such as
  // `Vote` or `_Installation`.
  const count = (className: string) => new Parse.Query(className).exists('objectId').count(master);
  return {
    posts: posts.map((p) => [
      p.id,
      p.get('message'),
      p.get('vote'),
      p.get('replyCount'),
      p.get('formattedLocation'),
      p.get('event')?.id,
    ]),
    users: users.map((u) => [
      u.id,
      u.get('alohaPoint'),
      u.get('professionalName'),
      u.get('isNotify'),
      JSON.stringify(u.get('unreadPosts')),
    ]),
    roleMembers: (await role!.getUsers().query().find(master)).map((u) => u.id).sort(),
    codes: (await new Parse.Query('Community').find(master)).map((c) => c.get('code')),
    counts: await Promise.all(
      ['Post', 'Reply', 'Vote', 'Membership', 'Reservation', '_Role', '_Installation'].map(count),
    ),
  };
}

describe('the permission matrix', () => {
  let before: Awaited<ReturnType<typeof snapshot>>;

  // Builds the world in order of dependence: professionals before their communities, communities
  // before members, members before posts. The steps up to the snapshot run once for the whole
  // matrix.
  beforeAll(async () => {
    const ownProfessional = await professional('Dr. Matrix');
    const otherProfessional = await professional('Dr. Elsewhere');
    const clinic = await community({
      isPrivate: true,
      code: 'matrix-code',
      professionals: [ownProfessional.user],
    });
    // Gives `otherProfessional` a private community too, so that person is refused for belonging
    // elsewhere and not for lacking a community.
    await community({ isPrivate: true, code: 'elsewhere-code', professionals: [otherProfessional.user] });
    const author = await memberOf('matrix-code');
    const member = await memberOf('matrix-code');
    const userB = await device();
    const privatePost = await post(author, { community: clinic, message: 'Private question' });
    const publicPost = await post(author, { message: 'Public question' });
    // The text begins with "Only", which the `$regex` row looks for, and `isDirect` makes it
    // readable for fewer people than the post it answers.
    const directReply = await reply(author, privatePost, { message: 'Only for the doctor', isDirect: true });
    await reply(member, publicPost);
    // Cast through the cloud function with the author's session. It gives the author a vote to
    // hide from others and the value 1 that the favourites page must return later.
    await Parse.Cloud.run(
      'vote',
      { className: 'Post', objectId: publicPost.id, value: 1 },
      { sessionToken: author.sessionToken },
    );
    const liked = author.user;
    liked.relation('favoritePosts').add(publicPost);
    await liked.save(null, { sessionToken: author.sessionToken });
    const period = await new Parse.Object('ReservationPeriod', {
      professional: ownProfessional.user,
      fromDate: hoursFromNow(48),
      toDate: hoursFromNow(49),
    }).save(null, master);
    const reservation = (await Parse.Cloud.run(
      'saveReservation',
      { reservationPeriodId: period.id, fullname: 'Author', mobile: '1' },
      { sessionToken: author.sessionToken },
    )) as Parse.Object;
    // Started an hour ago and ends in an hour, so the event is running while the tests are.
    const event = await new Parse.Object('Event', {
      name: 'Q&A',
      startDate: hoursFromNow(-1),
      endDate: hoursFromNow(1),
    }).save(null, master);
    // The win is tied to the author's device id, not to the account. The start call must report it
    // to the author only.
    await new Parse.Object('CampaignWinner', { deviceId: author.deviceId }).save(null, master);
    await rest('PUT', `/users/${author.user.id}`, { isNotify: true }, { sessionToken: author.sessionToken });
    w = {
      people: { author, member, userB, ownProfessional, otherProfessional },
      clinic,
      privatePost,
      publicPost,
      directReply,
      reservation,
      event,
    };
    // Must come after all setup writes, or they would count as changes, and after `w` is assigned,
    // because `snapshot` looks up the clinic's role through it.
    before = await snapshot();
  });

  // Runs while the tests are being collected, before `beforeAll`, so it touches only names and
  // actors. The first item of each tuple fills the `%s` in the test title.
  const cases = (rows: Row[]) =>
    rows.flatMap((row) => row.actors.map((actor) => [`${row.name} (${actor})`, row, actor] as const));

  it.each(cases(reads))('refuses to %s', async (_name, row, actor) => {
    const outcome = await row.attempt(actor);
    // The start of the answer is used as the failure message, cut to 400 characters so that a long
    // list does not flood the report.
    expect(row.denied(outcome), JSON.stringify(outcome.json).slice(0, 400)).toBe(true);
  });

  it.each(cases(writes))('refuses to %s', async (_name, row, actor) => {
    const outcome = await row.attempt(actor);
    expect(row.denied(outcome), JSON.stringify(outcome.json).slice(0, 400)).toBe(true);
  });

  // The counterpart of the matrix: a backend that refused everything would pass most rows above,
  // but not this test.
  it('still lets the allowed readers read', async () => {
    const allowed = await Promise.all(
      (['author', 'member', 'ownProfessional'] as const).map((a) =>
        call(a, 'GET', `/classes/Post/${w.privatePost.id}`),
      ),
    );
    expect(allowed.map((o) => o.status)).toEqual([200, 200, 200]);
    const replies = await call(
      'ownProfessional',
      'GET',
      `/classes/Reply${where({ post: pointer('Post', w.privatePost.id!) })}`,
    );
    // The clinic's professional gets the full text of the direct reply that is blank for the other
    // member.
    expect(results(replies).map((r) => r.message)).toEqual(['Only for the doctor']);
    const started = await startCall('member');
    expect(started.json.result).toMatchObject({ inPrivate: true, typeId: 'myprivatecommunities' });
    // For someone in a private community the start call lists that community's posts alone; the
    // public post is not among them.
    expect(startPosts(started).map((p) => p.objectId)).toEqual([w.privatePost.id]);
    expect((await startCall('author')).json.result).toMatchObject({ winner: true });
    for (const reader of ['author', 'member', 'ownProfessional'] as const) {
      const page = await call(reader, 'POST', '/functions/feedPage', {
        typeId: 'community',
        communityId: w.clinic.id,
      });
      expect(
        feedPosts(page).map((p) => p.objectId),
        reader,
      ).toEqual([w.privatePost.id]);
    }
    const own = await call('author', 'POST', '/functions/feedPage', { typeId: 'myfavorites' });
    expect(feedPosts(own).map((p) => p.objectId)).toEqual([w.publicPost.id]);
    // `votes` holds the reader's own vote for the listed post: one favourite, voted for with 1 in
    // the setup.
    expect((own.json.result as { votes: number[] }).votes).toEqual([1]);
  });

  // Runs after every forbidden write above has been tried.
  it('changed nothing through any forbidden write', async () => {
    // Catches a write that was answered with an error but stored all the same, which the status
    // checks cannot see.
    expect(await snapshot()).toEqual(before);
  });
});
