import { markRaw, reactive } from 'vue';
import { EMAIL_PATTERN, listTypeID } from '../../model/constants';
import type { ScreenContext } from '../screen-context';
import { isConnectionLost } from '../helper/connectivity';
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
  /** Which of the two forms the screen shows. */
  layout: 'contact' | 'redeem';
  event: string;
  errorTitle: string;
  /** Key of the unsent fields in the local store. */
  draftKey: string;
  /** Whether an address that is typed must be well formed before the form is sent. */
  checksEmail: boolean;
  canSend(contact: ContactRecord): boolean;
  send(ctx: ScreenContext, contact: ContactRecord): Promise<unknown>;
  sent(ctx: ScreenContext, contact: ContactRecord): void;
}

/** Text in the e-mail field that is not an address the server would take; an empty field is fine. */
export function malformedEmail(text: string): boolean {
  const address = text.trim();
  return address !== '' && !EMAIL_PATTERN.test(address);
}

export const contactModes: Record<string, ContactMode> = {
  contact: {
    layout: 'contact',
    event: 'Submit Contact in Contact',
    errorTitle: 'CONTACTUS.ERROR.SUBMIT',
    draftKey: 'contactDraft',
    checksEmail: true,
    canSend: (contact) => contact.comment.trim() !== '',
    send: (ctx, contact) =>
      ctx.services.$mailgun.postEntry(contact.name, contact.email.trim() || undefined, contact.comment),
    sent(ctx, contact) {
      contact.response = ctx.t('CONTACTUS.CONTACTRESPONSE');
    },
  },
  redeem: {
    layout: 'redeem',
    event: 'Submit Contact in Redeem',
    errorTitle: 'CONTACTUS.ERROR.SUBMIT',
    draftKey: 'redeemDraft',
    // The claim form takes the address as typed.
    checksEmail: false,
    canSend: (contact) =>
      [contact.name, contact.email, contact.address].every((field) => field.trim() !== ''),
    async send(ctx, contact) {
      const { name, email, phone, address } = contact;
      try {
        await ctx.services.$campaign.redeemPrize({ name, email, phone, address });
      } catch (error) {
        throw prizeRefusal(ctx, error);
      }
    },
    sent(ctx, contact) {
      // Said where it stays in view: the screen is left at once for the newest posts.
      contact.response = REDEEM_TEXTS.response;
      ctx.popups.toast(REDEEM_TEXTS.response);
      void ctx.$state.go('tab.list', { typeId: listTypeID.newest });
    },
  },
};

/** The prize form speaks English in every language of the app. */
export const REDEEM_TEXTS = {
  title: 'Redeem Award',
  notice: 'Please ensure you have completed all required information correctly to claim your prize!',
  name: 'Name (required)',
  email: 'Email (required)',
  phone: 'Phone (optional)',
  address: 'Address (required)',
  response: 'Thank you! We have received your information. We will get back to you shortly.',
} as const;

/** The server's refusals of a claim, told in the prize's own words; other failures by their code. */
function prizeRefusal(ctx: ScreenContext, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const key = { 119: 'CAMPAIGN.ERROR.NOPRIZE', 137: 'CAMPAIGN.ERROR.PRIZECLAIMED' }[String(code)];
  return key ? { code, textKey: key } : error;
}

type Draft = Partial<Pick<ContactRecord, 'name' | 'email' | 'comment' | 'phone' | 'address'>>;

/**
 * The contact form ("Contact Us", "Report Abuse", the communities' suggestion links), and the prize
 * claim of a sweepstakes' winner with `type` "redeem".
 */
export function ContactCtrl(ctx: ScreenContext) {
  ctx.hideHeader();
  const mode = contactModes[ctx.params.type ?? 'contact'] ?? contactModes.contact;
  const draft = ctx.store.getObject<Draft>(mode.draftKey);
  const fromDraft = (key: keyof Draft) => (typeof draft?.[key] === 'string' ? draft[key] : '');

  const emailRefused = () => mode.checksEmail && malformedEmail(scope.contact.email);

  async function submit(): Promise<void> {
    if (!scope.canSubmit()) return;
    // Nothing goes while the address cannot be answered; the fields stay as typed.
    scope.errorEmail = emailRefused();
    if (scope.errorEmail) return;
    Object.assign(scope, submitState(ctx, true));
    ctx.analytics.track(mode.event);
    try {
      await mode.send(ctx, scope.contact);
    } catch (error) {
      // The fields stay as typed, and the form can be sent again.
      Object.assign(scope, submitState(ctx, false));
      if (isConnectionLost(error)) {
        // It needs the server: said under the form, no popup.
        scope.contact.response = ctx.t('COMMON.OFFLINE.NEEDSCONNECTION');
        ctx.connectivity.lost();
      } else dismissibleAlert(ctx, mode.errorTitle, error);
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
    /** Set when the e-mail field is left or the form sent with an address that is not well formed. */
    errorEmail: false,
    canSubmit: () => mode.canSend(scope.contact) && !scope.submitting,
    /** Keeps what is typed, so a failure or a restart loses nothing. */
    keepDraft() {
      const { name, email, comment, phone, address } = scope.contact;
      ctx.store.setObject(mode.draftKey, { name, email, comment, phone, address });
      // The warning goes as soon as the address is corrected or removed, never comes while typing.
      if (scope.errorEmail) scope.errorEmail = emailRefused();
    },
    leftEmail() {
      scope.errorEmail = emailRefused();
    },
    submit,
  });
  return scope;
}

export type ContactScope = ReturnType<typeof ContactCtrl>;
