import { markRaw, reactive, watch } from 'vue';
import { locationIsOff } from '../helper';
import { keepNewPostDraft, readNewPostDraft } from '../helper/drafts';
import { ensureTerms, helpIfAtRisk } from '../helper/safety';
import { listTypeID, type BackendObject, type BackendUser, type Position } from '../../model';
import type { ScreenContext } from '../screen-context';

export const MESSAGE_LIMIT = 300;

interface StoredCommunity {
  objectId?: string;
  isPrivate?: boolean;
}

/** Anything the store gives back for "no community": nothing, null, or the text of an absent value. */
function storedCommunity(value: unknown): StoredCommunity | undefined {
  // A stored string such as "undefined" is not an object, so it ends here as no community.
  if (value === null || value === undefined || typeof value !== 'object') return undefined;
  return value as StoredCommunity;
}

/**
 * A community without an `isPrivate` value counts as public, because the value is converted to a
 * boolean before the comparison.
 */
export function filterCommunities(list: BackendObject[], isPrivate: boolean): BackendObject[] {
  return list.filter((community) => Boolean(community.get('isPrivate')) === isPrivate);
}

/** The new-post form: message, community, Private toggle and the event question. */
export function NewPostCtrl(ctx: ScreenContext) {
  const { services, global, t } = ctx;
  ctx.hideHeader();
  const currentUser = ctx.currentUser();
  const placeholder = t('NEWPOST.MESSAGEINPUTPLACEHOLDER');
  // An unsent post comes back with its community and private choice, before the last browsed one.
  const draft = readNewPostDraft(ctx.store);

  const alert = (titleKey: string, error: unknown) => ctx.alertUnlessOffline(t(titleKey), error);
  // A post that did not go stays in the form: Dismiss keeps the screen for another try.
  const postAlert = (titleKey: string, error: unknown) =>
    ctx.alert(t(titleKey), error, { text: t('COMMON.BUTTON.DISMISS'), onTap: () => undefined });
  const postable = () => {
    scope.createPostTxt = t('NEWPOST.CREATEPOST');
    scope.posting = false;
  };
  const posting = () => {
    scope.createPostTxt = t('NEWPOST.POSTING');
    scope.posting = true;
  };

  function togglePrivate() {
    if (scope.post.isPrivate) {
      scope.communities = scope.userPrivateCommunities;
      scope.post.community = scope.communities[0];
    } else {
      scope.communities = filterCommunities(scope.allCommunities, false);
      scope.post.community = undefined;
    }
  }

  function preselect() {
    const stored = draft
      ? { objectId: draft.communityId, isPrivate: draft.isPrivate }
      : storedCommunity(ctx.store.getObject(global.LASTBROWSEDCOMMUNITY));
    if (!stored) return;
    if (stored.isPrivate && scope.userPrivateCommunities.length > 0) {
      scope.post.isPrivate = true;
      togglePrivate();
    }
    scope.post.community = scope.communities.find((community) => community.id === stored.objectId);
  }

  function listAllCommunities(): Promise<void> {
    ctx.loading.show();
    return services.$community
      .listAllCommunities()
      .then(
        (all) => {
          scope.allCommunities = all.map((community) => markRaw(community));
          scope.communities = filterCommunities(scope.allCommunities, false);
          const user = ctx.currentUser();
          if (!user) return;
          services.$community.listAllUserCommunities(user).then(
            (mine) => {
              scope.userPrivateCommunities = filterCommunities(
                mine.map((community) => markRaw(community)),
                true,
              );
              preselect();
            },
            () => undefined,
          );
        },
        (error) => {
          ctx.loading.hide();
          alert('NEWPOST.ERROR.LOADCOMMUNITY', error);
        },
      )
      .finally(() => ctx.loading.hide());
  }

  function getEvent(): Promise<void> {
    return services.$event.getCurrentRunningEvent().then(
      (event) => {
        if (!event) return;
        scope.isEvent = true;
        scope.event = markRaw(event);
        scope.eventLabel = `${t('NEWPOST.ASK')} ${t(String(event.get('professionalName') ?? ''))}`;
      },
      () => undefined,
    );
  }

  function afterPost(community: BackendObject | undefined) {
    const typeId = community?.get('isPrivate') ? listTypeID.myPrivateCommunities : listTypeID.newest;
    scope.post.message = '';
    scope.post.community = undefined;
    global.shouldRefreshNearby = true;
    ctx.$state.go('tab.list', { typeId });
  }

  /**
   * The post goes under a request id of its own, kept with it on the device: sent again after a lost
   * answer, or when the connection returns, it is stored once. Joining the community and joining the
   * event follow once it is stored.
   */
  function save(user: BackendUser, position: Position | undefined): Promise<void> {
    const { message, community, joinEvent } = scope.post;
    const language = ctx.store.getObject<string>(global.LANGUAGE);
    return ctx.outbox
      .submit(
        {
          kind: 'post',
          message,
          position: position ?? null,
          language: language ?? null,
          communityId: community?.id ?? null,
          inPrivateCommunity: community?.get('isPrivate') === true,
          joinCommunity: Boolean(community),
          eventId: joinEvent === true && scope.event ? (scope.event.id ?? null) : null,
        },
        user,
      )
      .then((result) => {
        if (result.status === 'refused') {
          postAlert('NEWPOST.ERROR.POST', result.error);
          postable();
          return;
        }
        // The post goes out as written; a text that suggests a risk brings the helpline card.
        void helpIfAtRisk(ctx, message, language ?? ctx.translate.currentLanguage, position ?? undefined);
        // Stored, or waiting on the device (the feed shows it in place): the form is done either way.
        ctx.store.setObject(global.LASTBROWSEDCOMMUNITY, community ?? null);
        afterPost(community);
        postable();
      });
  }

  function createPost(): Promise<void> {
    // A second tap while the post is being saved, or blank text, sends nothing.
    if (!scope.canSubmit()) return Promise.resolve();
    const user = ctx.signedInUser(t('NEWPOST.ERROR.POST'));
    if (!user) return Promise.resolve();
    const community = scope.post.community;
    ctx.analytics.track('Add Post in New Post', {
      label: community ? String(community.get('name')) : 'general',
    });
    posting();
    return ensureTerms(ctx, user).then((agreed) => {
      if (agreed) return locate(user);
      postable();
    });
  }

  function locate(user: BackendUser): Promise<void> {
    if (locationIsOff(ctx)) return save(user, undefined);
    return ctx.platform.getCurrentPosition(global.geoOptions).then(
      (reading) => save(user, { latitude: reading.latitude, longitude: reading.longitude }),
      (error) => {
        postAlert('NEWPOST.ERROR.GEOLOCATION', error);
        postable();
      },
    );
  }

  const scope = reactive({
    post: {
      message: draft?.message ?? '',
      isPrivate: false,
      community: undefined as BackendObject | undefined,
      joinEvent: undefined as boolean | undefined,
    },
    allCommunities: [] as BackendObject[],
    communities: [] as BackendObject[],
    userPrivateCommunities: [] as BackendObject[],
    isEvent: false,
    event: undefined as BackendObject | undefined,
    eventLabel: undefined as string | undefined,
    placeholderText: ctx.platform.isIOS ? placeholder : placeholder.trim(),
    createPostTxt: t('NEWPOST.CREATEPOST'),
    posting: false,
    // No user when the device could not get one at start (no connection): the screen still opens.
    currentUser: currentUser ? markRaw(currentUser) : currentUser,
    messageLimit: MESSAGE_LIMIT,

    listAllCommunities,
    /** The Private toggle: flips the flag, then switches the choices. */
    setPrivate(value: boolean) {
      scope.post.isPrivate = value;
      togglePrivate();
    },
    createPost,
    canSubmit(): boolean {
      return scope.post.message.trim().length > 0 && !scope.posting;
    },
  });

  ctx.onDestroy(
    watch(
      () => [scope.post.message, scope.post.isPrivate, scope.post.community?.id] as const,
      ([message, isPrivate, communityId]) => keepNewPostDraft(ctx.store, { message, isPrivate, communityId }),
      // At once: leaving after a post destroys the screen before a deferred write would run.
      { flush: 'sync' },
    ),
  );
  void listAllCommunities();
  void getEvent();
  return scope;
}

export type NewPostScope = ReturnType<typeof NewPostCtrl>;
