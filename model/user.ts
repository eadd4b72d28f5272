import {
  applyServerValues,
  as,
  run,
  type BackendObject,
  type BackendUser,
  type ModelContext,
} from './context';
import { earlyAccount, forgetPendingSignUp, signUpAnonymously } from './early';

export const USERID_KEY = 'userId';
export const FIRST_TIME_KEY = 'isFirstTimeUser';

export interface RegistrationRecord {
  id?: string;
  username: string;
  password: string;
  email: string;
  repassword?: string;
}

export interface UserService {
  /** The current user at once; with `true`, a promise of the user fetched anew from the backend. */
  getCurrentUser(): BackendUser | null;
  getCurrentUser(refresh: true): Promise<BackendUser>;
  checkIfFirstTimeUser(): boolean;
  setFirstTimeUser(value: boolean): void;
  setAnonymousUser(): Promise<BackendUser>;
  updateLastActiveDate(user: BackendUser): Promise<void>;
  removeUnReadPost(post: BackendObject, user: BackendUser): Promise<BackendUser>;
  clearUnreadPosts(user: BackendUser): Promise<BackendUser>;
  login(username: string, password: string): Promise<BackendUser>;
  registerUser(record: RegistrationRecord): Promise<BackendUser>;
  /**
   * Links this device's push installation to the current user. `deviceId` is this device's own
   * installation id (the server refuses any other); `push` carries the token the platform issued.
   */
  registerInstallation(username: string, deviceId: string, push?: PushRegistration): Promise<void>;
  /** Saves the user's notifications switch; the promise fails when the backend refuses it. */
  saveIsNotify(user: BackendUser, isNotify: boolean): Promise<BackendUser>;
  /** Ends this device's session: the next start makes a new anonymous user. */
  logOut(): Promise<void>;
  /**
   * Asks the server to mail a link for choosing a new password to the account of `email`. An
   * address without an account is answered the same way as one with.
   */
  requestPasswordReset(email: string): Promise<void>;
}

export interface PushRegistration {
  deviceToken: string;
  deviceType: 'ios' | 'android';
}

type UnreadAnswer = { unreadPosts: BackendObject[] };

export function createUserService(ctx: ModelContext): UserService {
  const { Parse, options } = ctx;

  function setUnread(user: BackendUser, answer: UnreadAnswer): BackendUser {
    applyServerValues(user, { unreadPosts: answer.unreadPosts.map((post) => post.toPointer()) });
    return user;
  }

  function getCurrentUser(): BackendUser | null;
  function getCurrentUser(refresh: true): Promise<BackendUser>;
  function getCurrentUser(refresh?: boolean): BackendUser | null | Promise<BackendUser> {
    const user = Parse.User.current() ?? null;
    if (!refresh) return user;
    if (!user)
      return Promise.reject(new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'No user on this device'));
    return user.fetch();
  }

  return {
    getCurrentUser,

    checkIfFirstTimeUser() {
      return options.store.getObject(FIRST_TIME_KEY) !== false;
    },

    setFirstTimeUser(value) {
      options.store.setObject(FIRST_TIME_KEY, value);
    },

    async setAnonymousUser() {
      let user = Parse.User.current() ?? null;
      if (user) {
        forgetPendingSignUp(ctx);
        // A session the server no longer knows (revoked, or its user removed) starts the device anew.
        // Any other failure (no connection) keeps the device's user as it is stored.
        const cached = user;
        // The boot page may have asked already, while the bundle loaded.
        const early = await earlyAccount(ctx, user);
        const refreshed =
          early === undefined
            ? user.fetch()
            : 'user' in early
              ? Promise.resolve(early.user)
              : Promise.reject(early.error);
        user = await refreshed.catch(async (error: { code?: number }) => {
          if (error.code !== Parse.Error.INVALID_SESSION_TOKEN) return cached;
          await Parse.User.logOut().catch(() => undefined);
          return null;
        });
      }
      if (!user) {
        // One request: the new anonymous account is written with this device's id. The server
        // leaves the id off when another account holds it (this device's earlier one).
        user = await signUpAnonymously(ctx);
      } else if (!user.get('deviceId')) {
        // An older account made without the id claims it once; one the server refuses because
        // another account holds it goes on without it. Any other failure fails the start.
        const account = user;
        account.set('deviceId', await options.deviceId());
        await account.save(null, as(account)).catch((error: { code?: number }) => {
          account.revert('deviceId');
          if (error.code !== Parse.Error.DUPLICATE_VALUE) throw error;
        });
      }
      options.store.setObject(USERID_KEY, user.id);
      return user;
    },

    async updateLastActiveDate(user) {
      // Fire and forget: a missed activity record is not worth an alert.
      await run(ctx, 'updateLastActiveDate', {}, user).catch(() => undefined);
    },

    async removeUnReadPost(post, user) {
      return setUnread(user, await run<UnreadAnswer>(ctx, 'removeUnreadPost', { postId: post.id }, user));
    },

    async clearUnreadPosts(user) {
      return setUnread(user, await run<UnreadAnswer>(ctx, 'clearUnreadPosts', {}, user));
    },

    login(username, password) {
      return Parse.User.logIn(username, password);
    },

    async requestPasswordReset(email) {
      await Parse.User.requestPasswordReset(email.trim());
    },

    /**
     * Gives the device's account a user name, password and e-mail, keeping its id and data. A
     * failure's `message` is JSON text with a `message` member, the text the screen shows.
     */
    async registerUser(record) {
      const user = Parse.User.current();
      const authData = user?.get('authData') as Record<string, unknown> | undefined;
      const anonymous = authData?.anonymous;
      try {
        if (!user) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'No user on this device');
        if (record.id && record.id !== user.id) {
          throw new Parse.Error(
            Parse.Error.OPERATION_FORBIDDEN,
            'Only the account of this device can be registered',
          );
        }
        // Setting the name also drops the anonymous login, so the account becomes a registered one.
        user.setUsername(record.username);
        user.setPassword(record.password);
        user.setEmail(record.email);
        return await user.save(null, as(user));
      } catch (error) {
        user?.revert('username', 'password', 'email');
        if (authData && anonymous) authData.anonymous = anonymous;
        const failure = error as { code?: number; message?: string };
        throw new Parse.Error(
          failure.code ?? Parse.Error.OTHER_CAUSE,
          JSON.stringify({ message: failure.message ?? '' }),
        );
      }
    },

    async registerInstallation(username, deviceId, push) {
      // The installation belongs to the signed-in user; the name is the server's to take from it.
      void username;
      const params = push ? { deviceId, ...push } : { deviceId };
      await run(ctx, 'registerInstallation', params, Parse.User.current()).catch(() => undefined);
    },

    async saveIsNotify(user, isNotify) {
      user.set('isNotify', isNotify);
      try {
        return await user.save(null, as(user));
      } catch (error) {
        user.revert('isNotify');
        throw error;
      }
    },

    async logOut() {
      // A session the server has already ended still leaves the device signed out.
      await Parse.User.logOut().catch(() => undefined);
    },
  };
}
