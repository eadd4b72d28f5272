import { reactive } from 'vue';
import type { ScreenContext } from '../screen-context';

/**
 * The onboarding community screen at the end of the tutorial. Until the Communities screen is
 * built it offers the invitation text and the way on to the start feed.
 */
export function CommunityIntroCtrl(ctx: ScreenContext) {
  const { services, $state, $helper } = ctx;
  ctx.hideHeader();
  const scope = reactive({
    leaving: false,
    async goListView(): Promise<void> {
      if (scope.leaving) return;
      scope.leaving = true;
      try {
        await $helper.goListView(services.$community, $state, ctx.currentUser());
      } catch {
        // Without the private-community answer the newest feed is the sensible start.
        await $state.go('tab.list', { typeId: 'newest' });
      } finally {
        scope.leaving = false;
      }
    },
  });
  return scope;
}
