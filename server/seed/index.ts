/*
 * Fills a Parse backend with a planned demo world and can clear it again. seedDemoData decides
 * whether seeding is due and hands over to plant, which turns the plan from planWorld into Parse
 * objects and saves them in dependency order, so that pointers and the role name can use ids that
 * already exist. Plans and saved objects are matched by position or as pairs, and settleCounters
 * and backdate rely on that matching afterwards. Rows are created through the Parse SDK with the
 * master key, while clearing and backdating run as plain SQL, each in one transaction.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import Parse from 'parse/node';
import pg from 'pg';
import { POINTS } from '../../model/constants';
import { communityRoleName } from '../schema';
import {
  campaignSeed,
  communitySeeds,
  eventSeed,
  noticeSeed,
  organizationSeed,
  popularSearchTerms,
  professionalSeeds,
  type Topic,
} from './content';
import { planWorld, type PostPlan, type ReplyPlan, type VotePlan, type WorldPlan } from './plan';

export interface SeedTarget {
  parseUrl: string;
  appId: string;
  masterKey: string;
  javascriptKey?: string;
  /**
   * The backend's database. With it, creation times are spread over the past weeks (Parse sets
   * `createdAt` itself and offers no way to change it) and `reset` empties the tables directly.
   */
  databaseUri?: string;
}

export interface SeedResult {
  users: number;
  communities: number;
  posts: number;
  replies: number;
  votes: number;
  reservationPeriods: number;
  /** The private community's unlock code, made afresh for each seeding. */
  unlockCode: string;
  /** Whether creation times were spread over the past weeks. */
  backdated: boolean;
}

/** Classes that hold demo data; a reset empties them whole. */
export const demoClasses = [
  'Vote',
  'Reply',
  'Post',
  'Membership',
  'Reservation',
  'ReservationPeriod',
  'ReservationInfo',
  'Community',
  'Organization',
  'Event',
  'Campaign',
  'CampaignWinner',
  'GlobalNotification',
  'PopularSearch',
];

/** User names of demo users start with this; a reset removes exactly these users. */
export const demoUserPrefix = 'varnu-demo-';

/**
 * The master key bypasses ACLs and class permissions. Seeding needs that, because the ACLs set
 * below grant reading and no writing.
 */
const master = { useMasterKey: true } as const;
const batch = { useMasterKey: true, batchSize: 50 } as const;
/**
 * Times here are plain milliseconds, so a day is a fixed 86,400,000 ms.
 */
const minute = 60_000;
const day = 24 * 60 * minute;

/**
 * The Parse SDK keeps its keys and server address in one shared object, so connecting changes them
 * for the whole process. Initialization is repeated only when the application id or master key
 * differs, but the address is set on every call.
 */
function connect(target: SeedTarget): typeof Parse {
  if (Parse.applicationId !== target.appId || Parse.masterKey !== target.masterKey) {
    Parse.initialize(target.appId, target.javascriptKey, target.masterKey);
  }
  Parse.serverURL = target.parseUrl;
  return Parse;
}

/**
 * Seeds the demo world into a database without communities; a database that has any is left as
 * it is, so seeding twice changes nothing. `reset` first empties the demo classes and removes the
 * demo users (this needs `databaseUri`), then seeds again.
 */
export async function seedDemoData(
  target: SeedTarget,
  options: { reset?: boolean } = {},
): Promise<SeedResult | undefined> {
  const P = connect(target);
  // The missing address is reported before anything is touched. Without a reset, a single
  // community of any origin is enough to stop the seeding and return undefined; other classes are
  // not looked at.
  if (options.reset) {
    if (!target.databaseUri) throw new Error('resetting the demo data needs the database address');
    await clearDemoData(target.databaseUri);
  } else if (await new P.Query('Community').first(master)) {
    return undefined;
  }
  // Owned here and filled by plant after its saves, so the list is still at hand in the catch
  // block when plant throws and returns nothing.
  const created: Parse.Object[] = [];
  try {
    return await plant(P, target, created);
  } catch (error) {
    // Half a demo world would count as seeded at the next start: take back what was written.
    for (let i = created.length; i > 0; i -= 50) {
      // Works from the end backwards, so later objects go before the ones they point to. With 120
      // objects the slices are 70 to 120, 20 to 70 and 0 to 20. A batch that fails to delete is
      // passed over, so the remaining batches are still tried and the caller gets the original
      // error.
      await P.Object.destroyAll(created.slice(Math.max(0, i - 50), i), master).catch(() => undefined);
    }
    throw error;
  }
}

/** Runs `work` in one transaction on its own connection. */
async function inTransaction(databaseUri: string, work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUri });
  await client.connect();
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    // A failed rollback, for example on a broken connection, must not hide the error that caused
    // it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}

/** Empties the demo classes and the favourites, and removes the demo users with their sessions. */
export async function clearDemoData(databaseUri: string): Promise<void> {
  await inTransaction(databaseUri, async (client) => {
    // The tables present are listed first, because naming a missing table in a statement would
    // fail and abort the whole transaction.
    const existing = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const names = new Set(existing.rows.map((row) => row.name));
    // Relations of demo objects (favourites) go too; role memberships are not demo data.
    const tables = [...names].filter(
      (name) => demoClasses.includes(name) || (name.startsWith('_Join:') && !name.endsWith(':_Role')),
    );
    // TRUNCATE without a table name is a syntax error, so an empty list skips it. Names are quoted
    // because they contain capitals and, for relations, colons.
    if (tables.length > 0) {
      await client.query(`TRUNCATE ${tables.map((name) => pg.escapeIdentifier(name)).join(', ')}`);
    }
    // Only the communities' reading roles go with the communities.
    const roles = `SELECT "objectId" FROM "_Role" WHERE name LIKE 'community\\_%'`;
    // The join rows go before the roles: the subquery finds them through `_Role` and would match
    // nothing once the roles were deleted. The backslash in its pattern makes the underscore
    // literal instead of a wildcard.
    for (const join of ['_Join:users:_Role', '_Join:roles:_Role']) {
      if (names.has(join)) {
        await client.query(`DELETE FROM ${pg.escapeIdentifier(join)} WHERE "owningId" IN (${roles})`);
      }
    }
    if (names.has('_Role')) await client.query(`DELETE FROM "_Role" WHERE "objectId" IN (${roles})`);
    const demoUsers = 'SELECT "objectId" FROM "_User" WHERE starts_with(username, $1)';
    // Sessions and point rows are found through the demo users' names, so they have to be deleted
    // while those users still exist; `_User` itself comes last.
    await client.query(`DELETE FROM "_Session" WHERE "user" IN (${demoUsers})`, [demoUserPrefix]);
    for (const table of ['aloha_point_baseline', 'aloha_point_withheld', 'aloha_point_hour']) {
      if (names.has(table))
        await client.query(`DELETE FROM ${table} WHERE "user" IN (${demoUsers})`, [demoUserPrefix]);
    }
    await client.query(`DELETE FROM "_User" WHERE "objectId" IN (${demoUsers})`, [demoUserPrefix]);
    // Unread lists of the remaining users would point at posts that are gone.
    await client.query('UPDATE "_User" SET "unreadPosts" = NULL WHERE "unreadPosts" IS NOT NULL');
  });
}

/**
 * Saves in batches of 50 and records the objects for a later undo. The SDK fills in the ids on the
 * very objects passed in, which is why callers may ignore the result and keep using their own
 * arrays.
 */
async function saveAll<T extends Parse.Object>(
  P: typeof Parse,
  objects: T[],
  created: Parse.Object[],
): Promise<T[]> {
  const saved = await P.Object.saveAll(objects, batch);
  created.push(...saved);
  return saved;
}

/**
 * The result is longer than the byte count, since base64url turns 3 bytes into 4 characters: 18
 * bytes give 24 characters.
 */
function randomSecret(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * No write access is granted, so changing such an object takes the master key.
 */
function publicRead(P: typeof Parse): Parse.ACL {
  const acl = new P.ACL();
  acl.setPublicReadAccess(true);
  return acl;
}

/**
 * The user must already be saved, because the ACL entry is stored under the user's id. The owner
 * may read the object but not change it.
 */
function ownerOnly(P: typeof Parse, user: Parse.User): Parse.ACL {
  const acl = new P.ACL();
  acl.setReadAccess(user, true);
  return acl;
}

/**
 * Appends to `created` as it goes and leaves cleaning up after a failure to the caller. The order
 * of the saves matters: users, organization, communities, role, memberships, catalogue, posts,
 * replies, votes, then reservations.
 */
async function plant(P: typeof Parse, target: SeedTarget, created: Parse.Object[]): Promise<SeedResult> {
  const now = new Date();
  const world = planWorld(now);

  // Users: anonymous-looking accounts nobody signs in to; their passwords are thrown away.
  const users = world.users.map((plan) => {
    const user = new P.User();
    // The prefix is what clearDemoData later finds these users by. Six random bytes add 12 hex
    // digits, which keeps names from colliding.
    user.set('username', `${demoUserPrefix}${randomBytes(6).toString('hex')}`);
    user.set('password', randomSecret(18));
    user.set('deviceId', randomUUID().toUpperCase());
    user.set('language', plan.language);
    user.set('isNotify', false);
    if (plan.professionalName) user.set('professionalName', plan.professionalName);
    return user;
  });
  await saveAll(P, users, created);
  // Indexing by `plan.key` requires a user's key to equal its position in `world.users`. The order
  // of this list matters too: the slots further down refer to professionals by their position in
  // `professionalSeeds`.
  const professionals = world.users.filter((plan) => plan.professionalName).map((plan) => users[plan.key]);

  const organization = new P.Object('Organization');
  // These two values are taken out so they are not stored on the organization. The reminder goes
  // to the ReservationInfo object, and the offset is used to calculate the slots.
  const { successReminder, utcOffsetHours, ...organizationFields } = organizationSeed;
  organization.set({ ...organizationFields, reserveableUsers: professionals });
  organization.setACL(publicRead(P));
  const [savedOrganization] = await saveAll(P, [organization], created);

  const unlockCode = `sunrise-${randomBytes(3).toString('hex')}`;
  // Looked up by topic when memberships and posts are made. Posts on the topic 'general' are saved
  // without a community.
  const communities = new Map<Topic, Parse.Object>();
  const communityObjects = communitySeeds.map((seed) => {
    const community = new P.Object('Community');
    community.set({ name: seed.name, imageSrc: seed.imageSrc, isPrivate: seed.isPrivate === true });
    if (seed.recommendedLanguages) community.set('recommendedLanguages', seed.recommendedLanguages);
    if (seed.withOrganization) community.set('organization', savedOrganization);
    if (seed.isPrivate) community.set({ code: unlockCode, professionalUsers: professionals });
    community.setACL(publicRead(P));
    communities.set(seed.topic, community);
    return community;
  });
  await saveAll(P, communityObjects, created);
  // Taken after the save because the role name is built from the community's id, which does not
  // exist before.
  const clinic = communities.get('clinic')!;

  // Members and professionals of the private community read its posts through its role, which the
  // server may already have made for the professionals when the community was saved.
  const clinicReaders = world.users.filter((plan) => plan.patient).map((plan) => users[plan.key]);
  const roleName = communityRoleName(clinic.id!);
  const existingRole = await new P.Query(P.Role).equalTo('name', roleName).first(master);
  const role = existingRole ?? new P.Role(roleName, new P.ACL());
  // Adding to the relation keeps the members an existing role already has. A role made here starts
  // with an empty ACL, so reading or changing it takes the master key.
  role.getUsers().add(clinicReaders);
  await role.save(null, master);
  // Only a role made by this run is recorded for the undo; one that was found is not.
  if (!existingRole) created.push(role);

  const memberships: Parse.Object[] = [];
  // Collects rows without saving them, so that all memberships go out in one call. The list is
  // kept for backdate, which gives each row its member's joining time.
  const membership = (user: Parse.User, community: Parse.Object) => {
    const row = new P.Object('Membership');
    row.set({ user, community });
    row.setACL(ownerOnly(P, user));
    memberships.push(row);
  };
  for (const user of clinicReaders) membership(user, clinic);
  for (const [key, topics] of world.follows)
    for (const topic of topics) membership(users[key], communities.get(topic)!);
  await saveAll(P, memberships, created);

  const event = new P.Object('Event');
  event.set({
    name: eventSeed.name,
    professionalName: eventSeed.professionalName,
    startDate: world.eventStart,
    endDate: world.eventEnd,
  });
  const campaign = new P.Object('Campaign');
  campaign.set({
    title: campaignSeed.title,
    message: campaignSeed.message,
    startDate: new Date(now.getTime() - campaignSeed.daysBefore * day),
    endDate: new Date(now.getTime() + campaignSeed.daysAfter * day),
  });
  const notice = new P.Object('GlobalNotification');
  notice.set({ ...noticeSeed, active: true });
  const searches = popularSearchTerms.map((term, index) => {
    const search = new P.Object('PopularSearch');
    // The first term gets the highest rank: with five terms the ranks run from 5 down to 1.
    search.set({ term, rank: popularSearchTerms.length - index });
    return search;
  });
  const catalogue = [event, campaign, notice, ...searches];
  for (const object of catalogue) object.setACL(publicRead(P));
  // Has to come before the posts, since tagged posts point to the event and need its id.
  await saveAll(P, catalogue, created);

  /** Private-community posts and replies: the community's role, the post's author, the writer. */
  const readers = (plan: PostPlan, ...writers: number[]) => {
    if (plan.topic !== 'clinic') return publicRead(P);
    const acl = new P.ACL();
    acl.setRoleReadAccess(roleName, true);
    // Direct entries let the post's author and the reply's writer read the object even if they are
    // not in the role. For a post itself `writers` is empty.
    for (const key of [plan.author, ...writers]) acl.setReadAccess(users[key], true);
    return acl;
  };
  const geoPoint = (point: { latitude: number; longitude: number }) =>
    new P.GeoPoint(point.latitude, point.longitude);
  // Keeps the order of `world.posts`, so `posts[index]` is the object of the plan at the same
  // index. Replies, votes, counters and backdating depend on this.
  const posts = world.posts.map((plan) => {
    const post = new P.Object('Post');
    post.set({
      message: plan.message,
      user: users[plan.author],
      geolocation: geoPoint(plan.point),
      language: plan.language,
      isPrivate: plan.topic === 'clinic',
    });
    if (plan.topic !== 'general') post.set('community', communities.get(plan.topic)!);
    if (plan.tagEvent) post.set('event', event);
    post.setACL(readers(plan));
    return post;
  });
  await saveAll(P, posts, created);

  // Replies of all posts end up in one flat list, so each object is kept beside its plan; an index
  // within a post's own replies would no longer find it.
  const replyPairs: [ReplyPlan, Parse.Object][] = [];
  world.posts.forEach((plan, index) => {
    for (const replyPlan of plan.replies) {
      const reply = new P.Object('Reply');
      const writer = world.users[replyPlan.author];
      reply.set({
        message: replyPlan.message,
        user: users[replyPlan.author],
        post: posts[index],
        isDirect: replyPlan.isDirect,
        hide: replyPlan.hide,
        geolocation: geoPoint(replyPlan.point),
        language: writer.language,
      });
      reply.setACL(readers(plan, replyPlan.author));
      replyPairs.push([replyPlan, reply]);
    }
  });
  const replies = replyPairs.map(([, reply]) => reply);
  await saveAll(P, replies, created);

  const votePairs: [VotePlan, Parse.Object][] = [];
  // `field` becomes the name of the pointer, so a vote carries either `post` or `reply`, never
  // both.
  const addVotes = (plans: VotePlan[], field: 'post' | 'reply', object: Parse.Object) => {
    for (const plan of plans) {
      const vote = new P.Object('Vote');
      vote.set({ user: users[plan.user], [field]: object, value: plan.value });
      vote.setACL(ownerOnly(P, users[plan.user]));
      votePairs.push([plan, vote]);
    }
  };
  world.posts.forEach((plan, index) => addVotes(plan.votes, 'post', posts[index]));
  replyPairs.forEach(([plan, reply]) => addVotes(plan.votes, 'reply', reply));
  await saveAll(
    P,
    votePairs.map(([, vote]) => vote),
    created,
  );

  const info = new P.Object('ReservationInfo');
  info.set({ organization: savedOrganization, successReminder });
  info.setACL(publicRead(P));
  await saveAll(P, [info], created);
  const periods = reservationPeriods(now, utcOffsetHours).flatMap(({ professional, fromDate, toDate }) => {
    const period = new P.Object('ReservationPeriod');
    period.set({
      professional: professionals[professional],
      organization: savedOrganization,
      fromDate,
      toDate,
      reservationInfo: info,
    });
    period.setACL(publicRead(P));
    return [period];
  });
  await saveAll(P, periods, created);

  // Runs after the votes are saved, so that values written by triggers during the saves are
  // overwritten.
  await settleCounters(P, world, users, posts, replyPairs);

  let backdated = false;
  // Has to follow settleCounters: those saves go through Parse, which would set `updatedAt` to the
  // present again.
  if (target.databaseUri) {
    await backdate(target.databaseUri, world, users, posts, replyPairs, votePairs, memberships);
    backdated = true;
  }

  return {
    users: users.length,
    communities: communityObjects.length,
    posts: posts.length,
    replies: replies.length,
    votes: votePairs.length,
    reservationPeriods: periods.length,
    unlockCode,
    backdated,
  };
}

/**
 * Counters and points are the server's to keep; whatever the triggers did while the rows went in,
 * the stored values are set from the rows themselves.
 */
async function settleCounters(
  P: typeof Parse,
  world: WorldPlan,
  users: Parse.User[],
  posts: Parse.Object[],
  replyPairs: [ReplyPlan, Parse.Object][],
): Promise<void> {
  const points = world.users.map((plan) => plan.earlierPoints);
  // Leaves out the author's own vote, whereas `sum` below counts it. Three votes of 1, one of them
  // the author's, give a vote total of 3 but earn points for 2.
  const upVotes = (votes: VotePlan[], author: number) =>
    votes.filter((vote) => vote.value === 1 && vote.user !== author).length;
  const sum = (votes: VotePlan[]) => votes.reduce((total, vote) => total + vote.value, 0);

  // Keyed by the plan object itself, so the pairs must hold the same plan instances as
  // `world.posts`; copies would not be found.
  const replyObjects = new Map(replyPairs.map(([plan, reply]) => [plan, reply]));
  const updates: Parse.Object[] = [];
  world.posts.forEach((plan: PostPlan, index) => {
    const post = posts[index];
    points[plan.author] += POINTS.post + POINTS.upVoteReceived * upVotes(plan.votes, plan.author);
    // Someone who replied several times is listed once, at the place of their first reply.
    const repliers = [...new Set(plan.replies.map((reply) => users[reply.author].id!))];
    post.set({ replyCount: plan.replies.length, vote: sum(plan.votes), repliers });
    // Takes the last reply in the list, not the one with the latest date, so the plan's replies
    // must be in order of time.
    const last = plan.replies.at(-1);
    if (last) post.set('lastRepliedAt', last.at);
    else post.unset('lastRepliedAt');
    updates.push(post);
    for (const replyPlan of plan.replies) {
      // Replying to one's own post earns nothing, but up-votes from others on that reply still
      // count on the next line.
      if (replyPlan.author !== plan.author) points[replyPlan.author] += POINTS.reply;
      points[replyPlan.author] += POINTS.upVoteReceived * upVotes(replyPlan.votes, replyPlan.author);
      const reply = replyObjects.get(replyPlan)!;
      reply.set('vote', sum(replyPlan.votes));
      updates.push(reply);
    }
  });
  // Saved after the loop over posts, because a user's points can grow with any post or reply in
  // it.
  users.forEach((user, key) => {
    user.set('alohaPoint', points[key]);
    updates.push(user);
  });
  await P.Object.saveAll(updates, batch);
}

/** Free 30-minute slots of the clinic's professionals, from now to 31 days ahead, in clinic hours. */
export function reservationPeriods(
  now: Date,
  utcOffsetHours: number,
): { professional: number; fromDate: Date; toDate: Date }[] {
  const slot = 30 * minute;
  const offset = utcOffsetHours * 60 * minute;
  const end = now.getTime() + 31 * day;
  const periods: { professional: number; fromDate: Date; toDate: Date }[] = [];
  // Shifting by the offset lets the UTC getters read the clinic's calendar day. At 20:00 UTC on a
  // Monday with an offset of 8, the shifted time is 04:00 on Tuesday, so the first day is Tuesday.
  const localToday = new Date(now.getTime() + offset);
  const firstDay = Date.UTC(localToday.getUTCFullYear(), localToday.getUTCMonth(), localToday.getUTCDate());
  // Turns a time of day into milliseconds since midnight: "09:30" becomes 570 minutes, or
  // 34,200,000.
  const clock = (text: string) => {
    const [hours, minutes] = text.split(':').map(Number);
    return (hours * 60 + minutes) * minute;
  };
  professionalSeeds.forEach((professional, index) => {
    // `dayStart` is local midnight written as if it were UTC; subtracting the offset gives the
    // real instant, which is what is compared with `end`. The offset is the same for all days, so
    // daylight saving is not taken into account.
    for (let dayStart = firstDay; dayStart - offset < end; dayStart += day) {
      const weekday = new Date(dayStart).getUTCDay();
      for (const [hoursDay, first, last] of professional.hours) {
        if (hoursDay !== weekday) continue;
        // `last` is the start of the final slot, not closing time: "09:00" to "11:30" gives six
        // slots, the last ending at 12:00.
        for (let at = clock(first); at <= clock(last); at += slot) {
          const from = dayStart + at - offset;
          // Drops slots that have already begun, including one starting exactly now, and those
          // that would end after the 31 days.
          if (from > now.getTime() && from + slot <= end) {
            periods.push({ professional: index, fromDate: new Date(from), toDate: new Date(from + slot) });
          }
        }
      }
    }
  });
  return periods;
}

/** Spreads creation times over the past weeks, as if the demo world had grown there. */
async function backdate(
  databaseUri: string,
  world: WorldPlan,
  users: Parse.User[],
  posts: Parse.Object[],
  replyPairs: [ReplyPlan, Parse.Object][],
  votePairs: [VotePlan, Parse.Object][],
  memberships: Parse.Object[],
): Promise<void> {
  const firstActivity = new Map<number, number>();
  const lastActivity = new Map<number, number>();
  // Widens a user's span of activity. The defaults of Infinity and 0 make the first call set both
  // ends, and calls may come in any order of time.
  const saw = (user: number, at: Date) => {
    firstActivity.set(user, Math.min(firstActivity.get(user) ?? Infinity, at.getTime()));
    lastActivity.set(user, Math.max(lastActivity.get(user) ?? 0, at.getTime()));
  };
  for (const post of world.posts) {
    saw(post.author, post.at);
    for (const reply of post.replies) saw(reply.author, reply.at);
    // Voting counts as activity too, on posts as well as on replies, so nobody joins after their
    // own first vote.
    for (const vote of [...post.votes, ...post.replies.flatMap((reply) => reply.votes)])
      saw(vote.user, vote.at);
  }
  const now = Date.now();
  // Users join one to nine days before their first activity, depending on their key: key 13 leaves
  // a remainder of 4 and joins 5 days earlier. Without activity the count starts 20 days ago, so
  // the same key joined 25 days ago.
  const joined = users.map(
    (_, key) => new Date((firstActivity.get(key) ?? now - 20 * day) - (1 + (key % 9)) * day),
  );

  await inTransaction(databaseUri, async (client) => {
    // Points the demo users earned before their rows: a recount of the points keeps them.
    await client.query(
      `INSERT INTO aloha_point_baseline ("user", points)
       SELECT * FROM unnest($1::text[], $2::double precision[])
       ON CONFLICT ("user") DO UPDATE SET points = EXCLUDED.points`,
      [users.map((user) => user.id!), world.users.map((plan) => plan.earlierPoints)],
    );
    // The demo's rows stand for weeks of use, written here in a moment: each earns by the rule, as
    // the points set above count it, and no demo user's hour is used up.
    for (const table of ['aloha_point_withheld', 'aloha_point_hour'])
      await client.query(`DELETE FROM ${table} WHERE "user" = ANY($1::text[])`, [
        users.map((user) => user.id!),
      ]);
    // Updates many rows in one statement. `unnest` lines the arrays up by position, so they must
    // have equal length and order; a shorter one would be padded with nulls. Without `updated`,
    // both times are the same.
    const stamp = async (table: string, ids: string[], created: Date[], updated: Date[] = created) => {
      await client.query(
        `UPDATE ${pg.escapeIdentifier(table)} AS t SET "createdAt" = v.created, "updatedAt" = v.updated
         FROM unnest($1::text[], $2::timestamptz[], $3::timestamptz[]) AS v(id, created, updated)
         WHERE t."objectId" = v.id`,
        [ids, created, updated],
      );
    };
    await stamp(
      '_User',
      users.map((user) => user.id!),
      joined,
      users.map((_, key) => new Date(lastActivity.get(key) ?? joined[key].getTime())),
    );
    // Covers just the users with some activity. Keys and values of a Map come in the same order,
    // so ids and times stay matched.
    await client.query(
      `UPDATE "_User" AS t SET "lastActiveDate" = v.at FROM unnest($1::text[], $2::timestamptz[]) AS v(id, at)
       WHERE t."objectId" = v.id`,
      [
        [...lastActivity.keys()].map((key) => users[key].id!),
        [...lastActivity.values()].map((at) => new Date(at)),
      ],
    );
    // A post counts as updated at its last reply, or at its own time when it has none.
    await stamp(
      'Post',
      posts.map((post) => post.id!),
      world.posts.map((plan) => plan.at),
      world.posts.map((plan) => plan.replies.at(-1)?.at ?? plan.at),
    );
    await stamp(
      'Reply',
      replyPairs.map(([, reply]) => reply.id!),
      replyPairs.map(([plan]) => plan.at),
    );
    await stamp(
      'Vote',
      votePairs.map(([, vote]) => vote.id!),
      votePairs.map(([plan]) => plan.at),
    );
    // Members are matched by id, and the community counts as joined at the moment the account was
    // made.
    const membershipTimes = memberships.map((row) => {
      const user = users.findIndex((candidate) => candidate.id === (row.get('user') as Parse.User).id);
      return joined[user];
    });
    await stamp(
      'Membership',
      memberships.map((row) => row.id!),
      membershipTimes,
    );
  });
}
