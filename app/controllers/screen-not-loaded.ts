import { reactive } from 'vue';
import type { ScreenContext } from '../screen-context';

/**
 * The screen shown in place of one whose code did not arrive (the connection dropped while it
 * loaded). Retry enters the same screen again, which asks for its code once more; the rest of the
 * app, and what it holds, stays as it is.
 */
export function ScreenNotLoadedCtrl(ctx: ScreenContext) {
  ctx.hideHeader();
  const scope = reactive({
    retrying: false,
    async retry(): Promise<void> {
      if (scope.retrying) return;
      scope.retrying = true;
      try {
        await ctx.$state.reload();
      } catch (error) {
        console.log('the screen could not be entered again;', error);
      } finally {
        scope.retrying = false;
      }
    },
  });
  return scope;
}
