import { describe, expect, it } from 'vitest';
import { DetailCtrl } from '../../app/controllers/detail';
import { ListCtrl } from '../../app/controllers/list';
import { NewPostCtrl } from '../../app/controllers/newpost';
import { fakeContext, settle } from '../support/conversations-fakes';

// A device that could not get its user at start (no connection) still reaches these screens.
describe('screens without a user', () => {
  it.each([
    ['the feed', ListCtrl, 'tab.list', { typeId: 'newest', subType: '' }],
    ['a post', DetailCtrl, 'tab.list-detail', { postId: 'p1' }],
    ['the new post form', NewPostCtrl, 'tab.post', {}],
  ] as const)('%s opens instead of crashing', async (_label, controller, state, params) => {
    const { ctx } = fakeContext(state, params);
    ctx.services.$user.getCurrentUser.mockReturnValue(null as never);
    const scope = (controller as (c: typeof ctx) => { currentUser: unknown })(ctx);
    await settle();
    expect(scope.currentUser).toBeNull();
  });
});
