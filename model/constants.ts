/**
 * Names shared by the app, the domain services and the server. Three list types are written as
 * literals elsewhere in the app, so their values are fixed: "newest", "myprivatecommunities" and
 * "community".
 */
export const listTypeID = {
  newest: 'newest',
  hot: 'hot',
  mycommunity: 'mycommunity',
  myPrivateCommunities: 'myprivatecommunities',
  community: 'community',
  unreadPosts: 'unreadposts',
  myPosts: 'myposts',
  myReplies: 'myreplies',
  myFavorites: 'myfavorites',
} as const;

export type ListTypeId = (typeof listTypeID)[keyof typeof listTypeID];

/** Class name of posts: a backend object whose `className` equals it is a post, any other a reply. */
export const POST = 'Post';
export const REPLY = 'Reply';

/** The user's relation of favourite posts. */
export const FAVORITEPOSTRELATION = 'favoritePosts';

/** Longest post or reply message, in characters. */
export const MESSAGE_MAX_LENGTH = 300;

/**
 * Points (`alohaPoint`) the server awards: for a post, for a reply to someone else's post, and for
 * each up-vote received from another user. Taking an up-vote back takes its point back; down-votes
 * cost nothing.
 */
export const POINTS = { post: 3, reply: 2, upVoteReceived: 1 } as const;

/** `hot`: posts of the last 30 days within the radius, by score, then replies, then age. */
export const HOT_WINDOW_DAYS = 30;

/** Error code of an unlock code that matches no community. */
export const INVALID_UNLOCK_CODE = 101;
export const INVALID_UNLOCK_CODE_MESSAGE = 'Invalid unlock code';

/** Error code of a booking refused because the user already holds as many upcoming ones as allowed. */
export const BOOKING_LIMIT_REACHED = 140;

/** The push payload a reply sends to the post's author: it opens the author's unread posts. */
export const replyPushTarget = {
  tapToState: 'tab.unreadposts',
  stateParam: { typeId: listTypeID.unreadPosts },
};

/**
 * A well-formed e-mail address: the browsers' check of e-mail inputs, with a dot in the domain. The
 * server refuses contact entries whose address fails it, so the contact form asks for it to be
 * corrected before sending.
 */
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/**
 * What the server tells a write while its storage is full (with code 100, "try again"); the app
 * shows its own text for it, in the user's language.
 */
export const STORAGE_FULL_MESSAGE =
  "The server's storage is full, so nothing new can be saved right now. Please try again later.";

/** The terms of use in force: a user accepts each version once, and posts or replies only then. */
export const TERMS_VERSION = 1;

/** Why a post or reply is reported; the server takes no other reason. */
export const REPORT_REASONS = ['spam', 'harassment', 'misinformation', 'atrisk', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const REPORT_NOTE_MAX_LENGTH = 300;

/** Refusals of a post or reply the app explains in its own words. */
export const TERMS_NOT_ACCEPTED = 3001;
export const BLOCKED_TERM = 3002;
export const WRITER_SUSPENDED = 3003;
/** A feed page asked for by its row count past the deepest such page: later pages go by cursor. */
export const FEED_TOO_DEEP = 3004;
/**
 * The deepest row count a feed page may be asked at without a cursor (`after`): page 5 of 50.
 * Deeper, a skip makes the statement read the whole circle (see server/cloud/feed).
 */
export const FEED_MAX_SKIP = 200;
