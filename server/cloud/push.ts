import { replyPushTarget } from '../../model/constants';
import type { Cloud } from './context';
import { master } from './input';

/**
 * Tells a post's author that someone replied, on the installations linked to the author, unless the
 * author has switched notifications off. Nothing is sent when the server has no push settings.
 * Parse delivers only to installations with a device token, which the native push plug-in supplies.
 */
export async function notifyReply(
  { Parse, context }: Cloud,
  reply: { postId: string; authorId: string },
): Promise<void> {
  if (!context.config.push) return;
  const author = await new Parse.Query(Parse.User).select(['isNotify']).get(reply.authorId, master);
  if (author.get('isNotify') === false) return;
  const installations = new Parse.Query(Parse.Installation).equalTo('user', author);
  await Parse.Push.send(
    {
      where: installations,
      data: {
        alert: 'Someone replied to your post',
        badge: 'Increment',
        postId: reply.postId,
        ...replyPushTarget,
      },
    },
    master,
  );
}
