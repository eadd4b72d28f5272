import { markRaw, reactive } from 'vue';
import { EMAIL_PATTERN } from '../../model/constants';
import type { ScreenContext } from '../screen-context';
import { dismissibleAlert, submitState } from './account';

export interface ContactRecord {
  name: string;
  email: string;
  comment: string;
  phone: string;
  address: string;
  response: string | undefined;
}

/**
 * One way of using the form: the contact form without a `type`, and further ways (the prize claim)
 * by the state parameter `type`. A mode sends the record and says what follows a success.
 */
export interface ContactMode {
  event: string;
  errorTitle: string;
  /** Key of the unsent fields in the local store. */
  draftKey: string;
  canSend(contact: ContactRecord): boolean;
  send(ctx: ScreenContext, contact: ContactRecord): Promise<unknown>;
  sent(ctx: ScreenContext, contact: ContactRecord): void;
}

/** An address the server would refuse is left out: the entry still goes, without it. */
export function wellFormedEmail(text: string): string | undefined {
  const address = text.trim();
  return EMAIL_PATTERN.test(address) ? address : undefined;
}

export const contactModes: Record<string, ContactMode> = {
  contact: {
    event: 'Submit Contact in Contact',
    errorTitle: 'CONTACTUS.ERROR.SUBMIT',
    draftKey: 'contactDraft',
    canSend: (contact) => contact.comment.trim() !== '',
    send: (ctx, contact) =>
      ctx.services.$mailgun.postEntry(contact.name, wellFormedEmail(contact.email), contact.comment),
    sent(ctx, contact) {
      contact.response = ctx.t('CONTACTUS.CONTACTRESPONSE');
    },
  },
};

type Draft = Partial<Pick<ContactRecord, 'name' | 'email' | 'comment' | 'phone' | 'address'>>;

/** The contact form ("Contact Us", "Report Abuse", the communities' suggestion links). */
export function ContactCtrl(ctx: ScreenContext) {
  ctx.hideHeader();
  const mode = contactModes[ctx.params.type ?? 'contact'] ?? contactModes.contact;
  const draft = ctx.store.getObject<Draft>(mode.draftKey);
  const fromDraft = (key: keyof Draft) => (typeof draft?.[key] === 'string' ? draft[key] : '');

  async function submit(): Promise<void> {
    if (!scope.canSubmit()) return;
    Object.assign(scope, submitState(ctx, true));
    ctx.analytics.track(mode.event);
    try {
      await mode.send(ctx, scope.contact);
    } catch (error) {
      // The fields stay as typed, and the form can be sent again.
      Object.assign(scope, submitState(ctx, false));
      dismissibleAlert(ctx, mode.errorTitle, error);
      return;
    }
    ctx.store.setObject(mode.draftKey, null);
    Object.assign(scope, submitState(ctx, false));
    mode.sent(ctx, scope.contact);
  }

  const scope = reactive({
    contact: {
      name: fromDraft('name'),
      email: fromDraft('email'),
      comment: fromDraft('comment'),
      phone: fromDraft('phone'),
      address: fromDraft('address'),
      response: undefined,
    } as ContactRecord,
    ...submitState(ctx, false),
    mode: markRaw(mode),
    canSubmit: () => mode.canSend(scope.contact) && !scope.submitting,
    /** Keeps what is typed, so a failure or a restart loses nothing. */
    keepDraft() {
      const { name, email, comment, phone, address } = scope.contact;
      ctx.store.setObject(mode.draftKey, { name, email, comment, phone, address });
    },
    submit,
  });
  return scope;
}

export type ContactScope = ReturnType<typeof ContactCtrl>;
