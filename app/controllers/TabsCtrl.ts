import { reactive } from 'vue';
import { attributeOf, type UserLike } from '../helper';
import type { ScreenContext } from '../screen-context';
import { tabs, type TabDefinition } from '../states';

export interface TabsScope {
  unreadPosts: number;
  tabs: readonly TabDefinition[];
  user: unknown;
}

/** The tab frame: its one number is the length of the current user's unread list. */
export function TabsCtrl(context: ScreenContext): TabsScope {
  const scope: TabsScope = reactive({ unreadPosts: 0, tabs, user: undefined });

  const update = (user: unknown) => {
    scope.user = user;
    const unread = attributeOf(user as UserLike, 'unreadPosts');
    if (Array.isArray(unread)) scope.unreadPosts = unread.length;
  };

  context.on(context.global.events.refreshUnreadPostsEvent, (user) => update(user));
  // After the screen event that built the frame has finished.
  const timer = setTimeout(() => {
    const user = context.currentUser();
    if (user) update(user);
  }, 0);
  context.onDestroy(() => clearTimeout(timer));
  return scope;
}
