/*
 * Drives the contact controller in its `redeem` mode on a fake account screen. Each test writes
 * into `scope.contact` as the form's inputs would, then reads `canSubmit()` or calls `submit()`
 * and looks at the campaign service, the popups and the navigation. The controller and the fakes
 * share one store, which is how a draft reaches a second controller.
 */
import { describe, expect, it } from 'vitest';
import { ContactCtrl, REDEEM_TEXTS } from '../../app/controllers/contact';
import { accountScreen, type AccountOptions } from '../support/account-screens';

function redeemForm(options: AccountOptions = {}) {
  // The options are spread last, so a caller that passes its own `params` replaces the redeem type
  // as well.
  const world = accountScreen('tab.redeem-contact', { params: { type: 'redeem' }, ...options });
  return { ...world, scope: ContactCtrl(world.ctx), $campaign: world.ctx.services.$campaign };
}

const filled = { name: 'Mei Lin', email: 'mei at home', phone: '', address: '1 Long Road\nTaipei' };

describe('the prize claim form', () => {
  it.each([
    ['nothing typed', {}, false],
    ['the phone alone', { phone: '0912 345 678' }, false],
    ['name, e-mail and an address of spaces', { name: 'Mei', email: 'm@x.tw', address: '   ' }, false],
    ['name, e-mail of any form and address', { name: 'Mei', email: 'mei', address: 'Taipei' }, true],
  ])('with %s the button is enabled: %s', (_case, fields, enabled) => {
    const { scope } = redeemForm();
    // Fields are assigned into the existing object, so those a case leaves out keep the
    // controller's starting values.
    Object.assign(scope.contact, fields);
    expect(scope.canSubmit()).toBe(enabled);
  });

  it('sends the claim to the server, says thanks where it stays in view, then shows the newest posts', async () => {
    const { scope, ctx, $campaign, recorded } = redeemForm();
    Object.assign(scope.contact, filled);
    const sending = scope.submit();
    // Read before the first await, while the claim is still on its way: the button is already
    // disabled.
    expect([scope.submitting, scope.canSubmit()]).toEqual([true, false]);
    // Stands for a second tap during sending; the single call counted below shows that it was
    // ignored.
    void scope.submit();
    await sending;
    expect($campaign.redeemPrize).toHaveBeenCalledTimes(1);
    expect($campaign.redeemPrize).toHaveBeenCalledWith(filled);
    expect(recorded.events()).toEqual(['Submit Contact in Redeem']);
    expect(ctx.popups.toast).toHaveBeenCalledWith(REDEEM_TEXTS.response);
    expect(ctx.$state.go).toHaveBeenCalledWith('tab.list', { typeId: 'newest' });
  });

  it.each([
    [
      'no win',
      { code: 119, message: 'This device has no prize to claim.' },
      { textKey: 'CAMPAIGN.ERROR.NOPRIZE' },
    ],
    ['a second claim', { code: 137, message: 'already' }, { textKey: 'CAMPAIGN.ERROR.PRIZECLAIMED' }],
    ['a rate limit', { code: 155, message: 'slow down' }, { message: 'slow down' }],
  ])('after %s keeps every field, says why and can be sent again', async (_case, error, told) => {
    const { scope, ctx, $campaign, alerts } = redeemForm();
    Object.assign(scope.contact, filled);
    // Only the first claim fails, and the form has to be ready for another one afterwards.
    $campaign.redeemPrize.mockRejectedValueOnce(error);
    await scope.submit();
    // Codes 119 and 137 are told through a text key and the server's own message is left out; 155
    // has no such key, so its message is passed on.
    expect(alerts()).toEqual([
      { title: 't:CONTACTUS.ERROR.SUBMIT', error: { code: error.code, ...told }, closable: true },
    ]);
    expect(scope.contact).toMatchObject(filled);
    expect([scope.canSubmit(), scope.submitTxt]).toEqual([true, 't:COMMON.BUTTON.SUBMIT']);
    expect(ctx.$state.go).not.toHaveBeenCalled();
  });

  it('keeps what was typed across a restart, apart from the contact form', () => {
    const first = redeemForm();
    Object.assign(first.scope.contact, { name: 'Mei', address: 'Taipei' });
    first.scope.keepDraft();
    // A second controller over the same context finds the first one's store, as after a restart.
    const again = ContactCtrl(first.ctx);
    expect([again.contact.name, again.contact.address]).toEqual(['Mei', 'Taipei']);
    const contactForm = accountScreen('tab.settings-contact');
    for (const [key, value] of first.store) contactForm.store.set(key, value);
    // Proves that the draft did reach the contact form's store, so the empty name below means that
    // this form does not read it.
    expect(contactForm.store.get('redeemDraft')).toMatchObject({ name: 'Mei' });
    expect(ContactCtrl(contactForm.ctx).contact.name).toBe('');
  });
});
