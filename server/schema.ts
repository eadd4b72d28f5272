/**
 * Every class the app stores, with its fields and who may do what with it. Schemas are locked:
 * nothing outside this file adds a class or a field, and a class not listed here does not exist.
 *
 * Server-owned fields (counters, points, unread lists, professional names, authors) are written by
 * cloud code with the master key; the triggers in cloud/ refuse them from clients.
 */

export type FieldType =
  | 'String'
  | 'Number'
  | 'Boolean'
  | 'Date'
  | 'Object'
  | 'Array'
  | 'GeoPoint'
  | 'File'
  | 'Pointer'
  | 'Relation'
  | 'Polygon';

interface Field {
  type: FieldType;
  targetClass?: string;
  required?: boolean;
  defaultValue?: unknown;
}

type Access = Record<string, boolean>;

export interface ClassLevelPermissions {
  find: Access;
  count: Access;
  get: Access;
  create: Access;
  update: Access;
  delete: Access;
  addField: Access;
  protectedFields?: Record<string, string[]>;
  readUserFields?: string[];
  writeUserFields?: string[];
}

export interface ClassDefinition {
  className: string;
  fields: Record<string, Field>;
  indexes?: Record<string, Record<string, number>>;
  classLevelPermissions: ClassLevelPermissions;
}

const nobody: Access = {};
const everyone: Access = { '*': true };
const signedIn: Access = { requiresAuthentication: true };

const pointer = (targetClass: string, required = false): Field => ({
  type: 'Pointer',
  targetClass,
  required,
});
const relation = (targetClass: string): Field => ({ type: 'Relation', targetClass });

/** Readable by every client, written only by the server (operators use the dashboard). */
const publicCatalogue: ClassLevelPermissions = {
  find: everyone,
  count: everyone,
  get: everyone,
  create: nobody,
  update: nobody,
  delete: nobody,
  addField: nobody,
};

/** Read by signed-in users within their objects' ACLs; written only by cloud code. */
const serverWritten: ClassLevelPermissions = {
  find: signedIn,
  count: signedIn,
  get: signedIn,
  create: nobody,
  update: nobody,
  delete: nobody,
  addField: nobody,
};

/** Reached only through cloud functions. */
const serverOnly: ClassLevelPermissions = {
  find: nobody,
  count: nobody,
  get: nobody,
  create: nobody,
  update: nobody,
  delete: nobody,
  addField: nobody,
};

export const FAVORITE_POST_RELATION = 'favoritePosts';

/** Name of the role whose users may read a private community's posts: its members and professionals. */
export const communityRoleName = (communityId: string): string => `community_${communityId}`;

/** Fields of a user that no other client may read. */
export const privateUserFields = [
  'email',
  'username',
  'deviceId',
  'unreadPosts',
  'isNotify',
  'authData',
  'lastActiveDate',
  'emailVerified',
  'termsVersion',
  'suspended',
];

export const definitions: ClassDefinition[] = [
  {
    className: '_Role',
    fields: {},
    classLevelPermissions: serverOnly,
  },
  {
    className: '_Installation',
    fields: {
      user: pointer('_User'),
      username: { type: 'String' },
      deviceId: { type: 'String' },
    },
    // The native push plug-in registers its installation itself; linking it to a user is done by
    // the registerInstallation function.
    classLevelPermissions: { ...serverOnly, create: everyone },
  },
  {
    className: '_User',
    fields: {
      deviceId: { type: 'String' },
      unreadPosts: { type: 'Array' },
      alohaPoint: { type: 'Number', defaultValue: 0 },
      professionalName: { type: 'String' },
      isNotify: { type: 'Boolean' },
      lastActiveDate: { type: 'Date' },
      language: { type: 'String' },
      [FAVORITE_POST_RELATION]: relation('Post'),
      // The version of the terms of use the user accepted; posting waits for the current one.
      termsVersion: { type: 'Number' },
      // Set by an operator: the user's sessions are ended and new posts and replies refused.
      suspended: { type: 'Boolean' },
    },
    classLevelPermissions: {
      find: signedIn,
      count: nobody,
      get: signedIn,
      create: everyone,
      update: signedIn,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': privateUserFields },
    },
  },
  {
    className: 'Community',
    fields: {
      name: { type: 'String', required: true },
      isPrivate: { type: 'Boolean', defaultValue: false },
      code: { type: 'String' },
      imageSrc: { type: 'String' },
      organization: pointer('Organization'),
      professionalUsers: { type: 'Array' },
      recommendedLanguages: { type: 'Array' },
    },
    indexes: { name_1: { name: 1 } },
    // Unlock codes are handed out only by cloud code, to members.
    classLevelPermissions: { ...publicCatalogue, protectedFields: { '*': ['code'] } },
  },
  {
    className: 'Membership',
    fields: {
      user: pointer('_User', true),
      community: pointer('Community', true),
    },
    classLevelPermissions: serverWritten,
  },
  {
    className: 'Organization',
    fields: {
      name: { type: 'String', required: true },
      contactNumber: { type: 'String' },
      address: { type: 'String' },
      city: { type: 'String' },
      state: { type: 'String' },
      country: { type: 'String' },
      imageSrc: { type: 'String' },
      description: { type: 'String' },
      reserveableUsers: { type: 'Array' },
      // The practice's time zone (IANA, "Asia/Taipei"): its clock beside the reader's.
      timeZone: { type: 'String' },
    },
    classLevelPermissions: publicCatalogue,
  },
  {
    className: 'Event',
    fields: {
      name: { type: 'String', required: true },
      professionalName: { type: 'String' },
      startDate: { type: 'Date' },
      endDate: { type: 'Date' },
    },
    classLevelPermissions: publicCatalogue,
  },
  {
    className: 'Post',
    fields: {
      message: { type: 'String', required: true },
      user: pointer('_User', true),
      community: pointer('Community'),
      event: pointer('Event'),
      geolocation: { type: 'GeoPoint' },
      formattedLocation: { type: 'String' },
      // The place's name in each reader's language ("en-us", "zh-tw", "zh-cn").
      placeNames: { type: 'Object' },
      replyCount: { type: 'Number', defaultValue: 0 },
      vote: { type: 'Number', defaultValue: 0 },
      language: { type: 'String' },
      isPrivate: { type: 'Boolean', defaultValue: false },
      lastRepliedAt: { type: 'Date' },
      // Ids of the users who replied, for the author's and repliers' unread lists and "my replies".
      // Kept from every client: it would tie an anonymous user's replies to one another.
      repliers: { type: 'Array' },
      // "held": hidden by reports until an operator reviews it; "hidden": hidden by an operator.
      // Either way its ACL lets only its writer read it.
      moderation: { type: 'String' },
    },
    classLevelPermissions: { ...serverWritten, create: signedIn, protectedFields: { '*': ['repliers'] } },
  },
  {
    className: 'Reply',
    fields: {
      message: { type: 'String', required: true },
      user: pointer('_User', true),
      post: pointer('Post', true),
      isDirect: { type: 'Boolean', defaultValue: false },
      hide: { type: 'Boolean', defaultValue: false },
      geolocation: { type: 'GeoPoint' },
      formattedLocation: { type: 'String' },
      // The place's name in each reader's language ("en-us", "zh-tw", "zh-cn").
      placeNames: { type: 'Object' },
      vote: { type: 'Number', defaultValue: 0 },
      language: { type: 'String' },
      moderation: { type: 'String' },
    },
    classLevelPermissions: { ...serverWritten, create: signedIn },
  },
  {
    className: 'Vote',
    fields: {
      user: pointer('_User', true),
      post: pointer('Post'),
      reply: pointer('Reply'),
      value: { type: 'Number', required: true },
    },
    classLevelPermissions: serverWritten,
  },
  {
    className: 'Campaign',
    fields: {
      title: { type: 'String', required: true },
      message: { type: 'String' },
      startDate: { type: 'Date', required: true },
      endDate: { type: 'Date', required: true },
    },
    classLevelPermissions: publicCatalogue,
  },
  {
    className: 'CampaignWinner',
    fields: {
      campaign: pointer('Campaign'),
      deviceId: { type: 'String', required: true },
    },
    classLevelPermissions: serverOnly,
  },
  {
    className: 'GlobalNotification',
    fields: {
      title: { type: 'String', required: true },
      message: { type: 'String' },
      action: { type: 'String' },
      iconClass: { type: 'String' },
      active: { type: 'Boolean', defaultValue: true },
    },
    classLevelPermissions: publicCatalogue,
  },
  {
    className: 'PopularSearch',
    fields: {
      term: { type: 'String', required: true },
      rank: { type: 'Number', defaultValue: 0 },
    },
    classLevelPermissions: publicCatalogue,
  },
  {
    className: 'ReservationInfo',
    fields: {
      organization: pointer('Organization'),
      successReminder: { type: 'String' },
    },
    classLevelPermissions: publicCatalogue,
  },
  {
    className: 'ReservationPeriod',
    fields: {
      professional: pointer('_User', true),
      organization: pointer('Organization'),
      fromDate: { type: 'Date', required: true },
      toDate: { type: 'Date', required: true },
      reservationInfo: pointer('ReservationInfo'),
    },
    classLevelPermissions: publicCatalogue,
  },
  {
    className: 'Reservation',
    fields: {
      user: pointer('_User', true),
      reservationPeriod: pointer('ReservationPeriod', true),
      reservedProfessionalUser: pointer('_User', true),
      organization: pointer('Organization'),
      orgName: { type: 'String' },
      orgPhone: { type: 'String' },
      orgAddress: { type: 'String' },
      fullname: { type: 'String', required: true },
      mobile: { type: 'String' },
      birthDate: { type: 'Date' },
      gender: { type: 'String' },
      serialNumber: { type: 'Number' },
      // The period's start, copied at booking so a user's appointments are filtered and sorted by it.
      fromDate: { type: 'Date' },
    },
    classLevelPermissions: serverWritten,
  },
  {
    className: 'PrizeClaim',
    fields: {
      win: pointer('CampaignWinner'),
      user: pointer('_User'),
      deviceId: { type: 'String' },
      name: { type: 'String' },
      email: { type: 'String' },
      phone: { type: 'String' },
      address: { type: 'String' },
      mailed: { type: 'Boolean', defaultValue: false },
    },
    classLevelPermissions: serverOnly,
  },
  {
    className: 'ContactEntry',
    fields: {
      user: pointer('_User'),
      deviceId: { type: 'String' },
      email: { type: 'String' },
      name: { type: 'String' },
      subject: { type: 'String' },
      comment: { type: 'String' },
      mailed: { type: 'Boolean', defaultValue: false },
    },
    classLevelPermissions: serverOnly,
  },
  {
    // One per reporter and item (a unique index); who reported is read by operators only.
    className: 'Report',
    fields: {
      reporter: pointer('_User', true),
      targetClass: { type: 'String', required: true },
      targetId: { type: 'String', required: true },
      writer: pointer('_User'),
      community: pointer('Community'),
      reason: { type: 'String', required: true },
      note: { type: 'String' },
      // Open until an operator acts on the item.
      open: { type: 'Boolean', defaultValue: true },
    },
    classLevelPermissions: serverOnly,
  },
  {
    // Whose posts and replies a user no longer sees; the link never leaves the server.
    className: 'HiddenPerson',
    fields: {
      owner: pointer('_User', true),
      hidden: pointer('_User', true),
    },
    classLevelPermissions: serverOnly,
  },
  {
    // Words a post or reply may not hold, kept by operators in the dashboard.
    className: 'BlockedTerm',
    fields: {
      term: { type: 'String', required: true },
      language: { type: 'String' },
      active: { type: 'Boolean', defaultValue: true },
    },
    classLevelPermissions: serverOnly,
  },
  {
    // What operators did with reported items and writers: who, when (createdAt), what.
    className: 'ModerationAction',
    fields: {
      operator: { type: 'String', required: true },
      action: { type: 'String', required: true },
      targetClass: { type: 'String' },
      targetId: { type: 'String' },
      writer: pointer('_User'),
      reports: { type: 'Number' },
    },
    classLevelPermissions: serverOnly,
  },
];

/** Fields no client may write, per class; cloud code writes them with the master key. */
export const serverOwnedFields: Record<string, string[]> = {
  _User: ['alohaPoint', 'unreadPosts', 'professionalName', 'lastActiveDate', 'termsVersion', 'suspended'],
  Post: [
    'replyCount',
    'vote',
    'formattedLocation',
    'placeNames',
    'lastRepliedAt',
    'repliers',
    'isPrivate',
    'event',
    'moderation',
  ],
  Reply: ['vote', 'hide', 'formattedLocation', 'placeNames', 'moderation'],
  _Installation: ['user', 'username'],
};
