import { markRaw, reactive, watch } from 'vue';
import {
  createScrollChannel,
  infiniteScrollLoader,
  type InfiniteScrollLoader,
} from '../helper/infinite-scroll-loader';
import { maskReplies } from '../helper/mask-replies';
import { voteActions } from '../directives/vote';
import { locationIsOff } from '../helper';
import { isConnectionLost } from '../helper/connectivity';
import { waitingWrites } from '../helper/waiting-writes';
import { keepReplyDraft, readReplyDraft } from '../helper/drafts';
import { ensureTerms, helpIfAtRisk, itemMenu } from '../helper/safety';
import type { BackendObject, BackendUser, Position, Votable } from '../../model';
import type { ScreenContext } from '../screen-context';

export const REPLY_LIMIT = 300;
export const HEART = 'heart';
export const HEART_OUTLINE = 'heart-outline';

/**
 * Keyed by the state this screen was opened in, so the community page opens within the same tab. A
 * state without an entry makes showCommunityInfo do nothing.
 */
const communityInfoStateFor: Record<string, string> = {
  'tab.list-detail': 'tab.list-communityInfo',
  'tab.community-detail': 'tab.community-info',
  'tab.highlight-detail': 'tab.highlight-communityInfo',
};

/**
 * The colour of a reply author's icon: the three highest bytes of the hash of post id and author id,
 * so one author keeps one colour within a post on every device.
 */
export function createIconColor(
  strHash: (text: string) => number,
  reply: BackendObject,
  post: BackendObject,
): { color: string } {
  const author = reply.get('user') as { id?: string } | undefined;
  // The shift by zero turns a negative hash into its unsigned 32-bit value, so no minus sign gets
  // into the colour: -1 becomes ffffffff and gives #ffffff. Padding keeps short hashes at eight
  // digits: 1223629 is 12abcd in hex, padded to 0012abcd, and gives #0012ab.
  const low32 = strHash(`${post.id}${author?.id ?? ''}`) >>> 0;
  return { color: `#${low32.toString(16).padStart(8, '0').slice(0, 6)}` };
}

const latLng = (point: unknown): Position | undefined => {
  const value = point as { latitude?: unknown; longitude?: unknown } | null | undefined;
  const latitude = value?.latitude;
  const longitude = value?.longitude;
  // Tests the type rather than truthiness, so a latitude or longitude of 0 still counts as a
  // position. A point with just one of the two yields undefined.
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
};

/** One post with its map, votes, favourite mark and replies, and the reply bar. */
export function DetailCtrl(ctx: ScreenContext) {
  const { services, $helper, translate, global, t } = ctx;
  ctx.hideHeader();
  const currentUser = ctx.currentUser();
  const scroll = createScrollChannel();
  const placeholder = t('DETAILS.MESSAGEINPUTPLACEHOLDER');
  let fetchedPost: Votable | undefined;
  let map: unknown;

  const redraw = () => {
    scope.version++;
  };
  const alert = (title: string, error: unknown) => ctx.alertUnlessOffline(title, error);
  // A reply that did not go stays in the box: Dismiss keeps the screen for another try.
  const replyAlert = (title: string, error: unknown) =>
    ctx.alert(title, error, { text: t('COMMON.BUTTON.DISMISS'), onTap: () => undefined });

  const loader: InfiniteScrollLoader<Votable> = infiniteScrollLoader<Votable>(
    () => undefined,
    (skip, limit, newestDate) => {
      const post = fetchedPost as Votable;
      const user = ctx.currentUser();
      return services.$reply
        .getReplies(skip, limit, newestDate, post, user)
        .then((page) => maskReplies(post, user, page, translate).map((reply) => markRaw(reply)));
    },
    () => undefined,
    { broadcast: (notice) => scroll.broadcast(notice), redraw },
  );

  /** Sets the vote flags on the listed replies themselves; without a user there is nothing to vote with. */
  function addCanVote(): Promise<void> {
    const user = ctx.currentUser();
    if (!user) return Promise.resolve();
    return services.$vote.repliesAddCanVote(loader.list, user).then(
      () => redraw(),
      () => undefined,
    );
  }

  function afterRefreshList() {
    void addCanVote();
    scope.noreply = loader.list.length === 0;
  }

  function loadList(): Promise<void> {
    ctx.loading.show();
    loader.clear();
    return loader.load().then(
      () => {
        afterRefreshList();
        ctx.loading.hide();
      },
      (error) => {
        ctx.loading.hide();
        if (isConnectionLost(error)) showSavedReplies();
      },
    );
  }

  /** Without a connection: the replies as the device last read them. */
  function showSavedReplies() {
    ctx.connectivity.lost();
    scope.savedCopy = true;
    const saved = services.$reply.savedReplies(postId);
    if (!saved || loader.list.length > 0) return;
    loader.list.push(...saved.map((reply) => markRaw(reply)));
    scope.noreply = saved.length === 0;
    redraw();
  }

  function checkIsFavorite(post: BackendObject): Promise<boolean> {
    const user = ctx.currentUser();
    if (!user) return Promise.resolve(false);
    return services.$post.isFavoritePost(user, post);
  }

  function drawMap(post: BackendObject) {
    const at = latLng(post.get('geolocation'));
    if (!at) scope.hideGoogleMap = true;
    if (map || scope.hideGoogleMap || !at) return;
    map = $helper.initGoogleMap(scope.googleMapId, at.latitude, at.longitude);
    if (!map) scope.hideGoogleMap = true;
  }

  function loadPost(): Promise<void> {
    return services.$post.getPost(postId).then(
      (post) => {
        fetchedPost = markRaw(post);
        const user = ctx.currentUser();
        scope.post = fetchedPost;
        if (user) {
          services.$user.removeUnReadPost(post, user).then(
            () => $helper.loadUnreadPosts(user),
            () => undefined,
          );
          services.$vote.postsAddCanVote([post], user).then(
            () => redraw(),
            (error) => alert(t('DETAILS.ERROR.LOADVOTE'), error),
          );
        }
        void loadList();
        checkIsFavorite(post).then(
          (isFavorite) => {
            scope.isFavorite = isFavorite;
            scope.favoriteIcon = isFavorite ? HEART : HEART_OUTLINE;
          },
          () => undefined,
        );
        drawMap(post);
      },
      (error) => {
        const saved = isConnectionLost(error) ? services.$post.savedPost(postId) : undefined;
        if (saved) {
          fetchedPost = markRaw(saved);
          scope.post = fetchedPost;
          scope.hideGoogleMap = true;
          showSavedReplies();
          return;
        }
        alert(t('DETAILS.ERROR.LOADPOST'), error);
      },
    );
  }

  const showFavorite = (isFavorite: boolean) => {
    scope.isFavorite = isFavorite;
    scope.favoriteIcon = isFavorite ? HEART : HEART_OUTLINE;
  };

  /** Without a connection the change waits on the device and shows as made. */
  function favoriteLater(user: BackendUser, post: BackendObject, add: boolean): Promise<unknown> {
    showFavorite(add);
    return ctx.outbox.submit({ kind: 'favorite', postId: post.id ?? '', add }, user).then((result) => {
      if (result.status === 'refused') {
        showFavorite(!add);
        alert(t('DETAILS.ERROR.FAVORITEPOST'), result.error);
      }
    });
  }

  let favoriting = false;
  function favorite(): Promise<unknown> {
    // A second tap while the first is under way would send the same change again.
    if (favoriting) return Promise.resolve();
    const post = scope.post as BackendObject;
    const user = ctx.signedInUser(t('DETAILS.ERROR.FAVORITEPOST'));
    if (!user) return Promise.resolve();
    // A tap on a change that still waits takes it back.
    const waiting = ctx.outbox.find('favorite', (write) => write.postId === post.id);
    if (waiting.length > 0) {
      if (waiting.every((entry) => ctx.outbox.cancel(entry.requestId))) showFavorite(!scope.isFavorite);
      return Promise.resolve();
    }
    const add = !scope.isFavorite;
    ctx.analytics.track(add ? 'Toggle Favorite in Detail' : 'Cancel Favorite in Detail');
    if (!ctx.connectivity.state.online) return favoriteLater(user, post, add);
    favoriting = true;
    const saving = add ? services.$post.favoritePost(user, post) : services.$post.unFavoritePost(user, post);
    scope.favoriteIcon = add ? HEART : HEART_OUTLINE;
    return saving
      .then(
        () => (scope.isFavorite = add),
        (error) => {
          // Adding or removing twice is the same change: it is safe to send it again later.
          if (isConnectionLost(error)) {
            ctx.connectivity.lost();
            return favoriteLater(user, post, add);
          }
          alert(t('DETAILS.ERROR.FAVORITEPOST'), error);
        },
      )
      .finally(() => (favoriting = false));
  }

  function createReply(reply: { message: string; isDirect: boolean }): Promise<void> {
    // A second tap while the reply is being saved, or blank text, sends nothing.
    if (!scope.canReply()) return Promise.resolve();
    const user = ctx.signedInUser(t('DETAILS.ERROR.REPLY'));
    if (!user) return Promise.resolve();
    ctx.analytics.track('Add Reply in Detail');
    scope.posting = true;
    return ensureTerms(ctx, user).then((agreed) => {
      if (agreed) return sendReply(user, reply);
      scope.posting = false;
    });
  }

  function sendReply(user: BackendUser, reply: { message: string; isDirect: boolean }): Promise<void> {
    ctx.loading.show();
    const post = scope.post as BackendObject;
    // The reply goes under a request id of its own, kept with it: sent again after a lost answer or
    // when the connection returns, it is stored once.
    const language = ctx.store.getObject<string>(global.LANGUAGE);
    const save = (position: Position | undefined) =>
      ctx.outbox
        .submit(
          {
            kind: 'reply',
            postId: post.id ?? postId,
            message: reply.message,
            isDirect: reply.isDirect,
            position: position ?? null,
            language: language ?? null,
          },
          user,
        )
        .then((result) => {
          if (result.status === 'refused') {
            ctx.loading.hide();
            replyAlert(t('DETAILS.ERROR.REPLY'), result.error);
            return;
          }
          // Sent, or kept to go: a text that suggests a risk brings the helpline card either way.
          void helpIfAtRisk(ctx, reply.message, language ?? translate.currentLanguage, position);
          // Stored, or kept on the device until it can go: either way it is no longer the box's.
          reply.message = '';
          if (result.status === 'sent') {
            scope.noreply = false;
            void loadList();
          }
        })
        .finally(() => {
          ctx.loading.hide();
          scope.posting = false;
        });
    if (locationIsOff(ctx)) return save(undefined);
    return ctx.platform.getCurrentPosition(global.geoOptions).then(
      (reading) => save({ latitude: reading.latitude, longitude: reading.longitude }),
      // The overlay goes and the text stays in the box, so the reply can be sent again.
      (error) => {
        ctx.loading.hide();
        scope.posting = false;
        replyAlert(t('DETAILS.ERROR.GEOLOCATION'), error);
      },
    );
  }

  const postId = ctx.params.postId ?? '';
  const scope = reactive({
    stateName: ctx.stateName,
    post: undefined as Votable | undefined,
    reply: { message: readReplyDraft(ctx.store, postId), isDirect: false },
    placeholderText: ctx.platform.isIOS ? placeholder : placeholder.trim(),
    posting: false,
    isFavorite: false,
    favoriteIcon: HEART_OUTLINE,
    noreply: false,
    /** The post and replies are the device's copy: the connection was lost when they were asked for. */
    savedCopy: false,
    /** Replies written here that wait for the connection, or that the server refused. */
    waiting: markRaw(waitingWrites(ctx)),
    /** A refused or waiting reply back into the box, to be changed and sent again. */
    editWaiting(requestId: string) {
      // A box with text of its own keeps it; the waiting reply stays where it is.
      if (scope.reply.message.trim() !== '') return;
      const message = scope.waiting.takeBack(requestId);
      if (message !== undefined) scope.reply.message = message;
    },
    googleMapId: ctx.stateName.replace('.', '_'),
    hideGoogleMap: false,
    hideDirectMessageFeature: global.hideDirectMessageFeature,
    // No user when the device could not get one at start (no connection): the screen still opens.
    currentUser: currentUser ? markRaw(currentUser) : currentUser,
    infiniteScrollLoader: loader,
    popoverOpen: false,
    popoverEvent: undefined as Event | undefined,
    version: 0,
    scroll: markRaw(scroll),
    voter: markRaw(voteActions(ctx)),
    replyLimit: REPLY_LIMIT,

    loadList,
    favorite,
    createReply,
    createIconColor: (reply: BackendObject, post: BackendObject) =>
      createIconColor($helper.strHash, reply, post),
    /** Whether the direct-message toggle is offered: the post's author, in a private community. */
    showDirectToggle(): boolean {
      const post = scope.post;
      if (scope.hideDirectMessageFeature || !post) return false;
      const community = post.get('community') as BackendObject | undefined;
      const author = post.get('user') as { id?: string } | undefined;
      return Boolean(community?.get('isPrivate')) && author?.id === ctx.currentUser()?.id;
    },
    toggleDirect(event?: Event) {
      scope.reply.isDirect = !scope.reply.isDirect;
      if (!scope.reply.isDirect) return;
      scope.popoverEvent = event ? markRaw(event) : undefined;
      scope.popoverOpen = true;
    },
    closePopover() {
      scope.popoverOpen = false;
    },
    showCommunityInfo(communityId: string | undefined) {
      const target = communityInfoStateFor[ctx.stateName];
      if (target && communityId) ctx.$state.go(target, { communityId });
    },
    canReply(): boolean {
      return scope.reply.message.trim().length > 0 && !scope.posting;
    },
    /** Report the post or a reply, or hide its writer: hiding the post's writer leaves the post. */
    itemMenu(item: BackendObject) {
      return itemMenu(ctx, item, {
        language: translate.currentLanguage,
        onHidden: () => (item === scope.post ? void ctx.back() : void loadList()),
      });
    },
    /** Whether an item is the current user's own (no menu for those). */
    isMine(item: BackendObject | undefined): boolean {
      const writer = item?.get('user') as { id?: string } | undefined;
      return Boolean(writer?.id) && writer?.id === ctx.currentUser()?.id;
    },
    pullToRefresh() {
      loader.refresh(afterRefreshList);
    },
    loadMore() {
      loader.loadMore(() => void addCanVote());
    },
  });

  // The unsent reply stays on the device until it is sent or emptied.
  ctx.onDestroy(
    watch(
      () => scope.reply.message,
      (message) => keepReplyDraft(ctx.store, postId, message),
      // At once: the screen may be gone before a deferred write would run.
      { flush: 'sync' },
    ),
  );
  // Back online: a copy gives way to the post as it is now; a reply that waited and went shows.
  ctx.onReconnect(() => {
    if (scope.savedCopy) {
      scope.savedCopy = false;
      void loadPost();
    }
  });
  ctx.onDestroy(
    ctx.outbox.onSent((entry) => {
      if (entry.write.kind !== 'reply' || entry.write.postId !== postId) return;
      scope.noreply = false;
      // A screen that showed its copy reads the post again; the replies come with it.
      if (scope.savedCopy) {
        scope.savedCopy = false;
        void loadPost();
      } else void loadList();
    }),
  );
  void loadPost();
  return scope;
}

export type DetailScope = ReturnType<typeof DetailCtrl>;
