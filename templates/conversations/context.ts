import { alertController } from '@ionic/vue';
import { FAVORITEPOSTRELATION, listTypeID, POST } from '../../model/constants';
import type { ConversationServices, ScreenContext } from '../../app/controllers/services';
import { useScreen, type ScreenContext as ShellContext } from '../../app/screen';

/** Ionic's confirm popup: Cancel on the left, the confirming button on the right. */
async function confirm(options: { title: string; template: string; cancelText: string; okText: string }) {
  const alert = await alertController.create({
    header: options.title,
    message: options.template,
    cssClass: 'varnu-alert',
    buttons: [
      { text: options.cancelText, role: 'cancel' },
      { text: options.okText, role: 'confirm', cssClass: 'button-positive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** The conversation screens' view of the shell's screen context. */
export function conversationContext(shell: ShellContext): ScreenContext {
  shell.hideHeader(true);
  return {
    stateName: shell.stateName,
    params: shell.stateParams,
    $state: shell.$state,
    events: shell.events,
    // The domain services take the SDK's own objects, which are what the screens hand back to them;
    // the screens' narrower view of those objects keeps their controllers testable without the SDK.
    services: {
      ...shell.services,
      listTypeID,
      POST,
      FAVORITEPOSTRELATION,
    } as unknown as ConversationServices,
    $helper: shell.$helper,
    translate: shell.translate,
    platform: shell.platform,
    analytics: { track: (event, properties) => shell.platform.analytics?.track(event, properties) },
    store: shell.store,
    popup: { confirm },
    global: shell.global,
    onDestroy: (cleanup) => shell.onDispose(cleanup),
  };
}

/** A conversation layout's binding to its controller. */
export function useConversation<Scope>(controller: (context: ScreenContext) => Scope): Scope {
  return useScreen((shell) => controller(conversationContext(shell)));
}
