/*
 * Tests the display filters: clamping a count, shortening an age, and finding an address in a
 * message, then the component that draws such a message. parseUrl splits the text into plain and
 * link parts, and RichMessage shows them, handing a tapped link to an injected opener. The text
 * comes from users, so the tests insist that it is shown as characters and passed on exactly as
 * matched.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nonNegativeInt, parseUrl, timeSince } from '../../app/filters';
import { openExternalKey, RichMessage } from '../../app/filters/rich-message';

describe('nonNegativeInt', () => {
  // Only negative values change; 2.5 passes through, so there is no rounding.
  it.each([
    [-3, 0],
    [0, 0],
    [12, 12],
    [2.5, 2.5],
  ])('%d gives %d', (value, shown) => expect(nonNegativeInt(value)).toBe(shown));
});

describe('timeSince', () => {
  const now = Date.UTC(2026, 0, 1);
  const day = 86_400;
  // The rows sit on both sides of each change of unit, and fractions are dropped: 3599 s is 59.98
  // minutes and gives 59m. A month counts as 30 days, so 364 days are 12.13 months and give 12mo.
  // A time in the future is held at 0s.
  it.each([
    [59, '59s'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [day, '1d'],
    [29 * day, '4wk'],
    [30 * day, '1mo'],
    [364 * day, '12mo'],
    [365 * day, '1y'],
    [-10, '0s'],
  ])('%d s ago gives %s', (seconds, shown) => {
    expect(timeSince(new Date(now - seconds * 1000), now)).toBe(shown);
  });

  it('reads the text form of a date-time too', () => {
    expect(timeSince('2025-12-31T23:55:00.000Z', now)).toBe('5m');
  });
});

describe('parseUrl', () => {
  const link = (text: string) => ({ kind: 'link', text });
  const text = (value: string) => ({ kind: 'text', text: value });
  // Only the first address in a message becomes a link; the second one in the first row stays
  // plain text. Closing punctuation goes back to the text, and an upper-case scheme is not
  // recognised.
  it.each([
    [
      'see https://a.example/x and http://b.example',
      [text('see '), link('https://a.example/x'), text(' and http://b.example')],
    ],
    ['(at http://a.example/p).', [text('(at '), link('http://a.example/p'), text(').')]],
    [
      'write to me.you@mail.example, thanks',
      [text('write to '), link('me.you@mail.example'), text(', thanks')],
    ],
    ['mailto:x@y.example;', [link('mailto:x@y.example'), text(';')]],
    ['ftp://files.example/a_b', [link('ftp://files.example/a_b')]],
    ['no address here: HTTP://A.EXAMPLE', [text('no address here: HTTP://A.EXAMPLE')]],
    ['', [text('')]],
  ])('%j', (message, parts) => {
    expect(parseUrl(message)).toEqual(parts);
  });

  it('no value yields no value', () => {
    // A missing message stays undefined, unlike the empty message above, which gives one empty
    // text part.
    expect(parseUrl(undefined)).toBeUndefined();
    expect(parseUrl(null)).toBeUndefined();
  });
});

describe('the message with its link', () => {
  function render(message: string) {
    // The component finds its opener by injection, so a spy provided under the same key shows what
    // would be opened.
    const open = vi.fn();
    const wrapper = mount(RichMessage, {
      props: { message },
      global: { provide: { [openExternalKey as symbol]: open } },
      attachTo: document.body,
    });
    return { wrapper, open };
  }

  it('shows markup as characters and keeps line breaks as typed', () => {
    const { wrapper } = render('<b>bold</b>\n<script>alert(1)</script>');
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.text()).toContain('<b>bold</b>');
    // textContent is read directly because text() trims its result, and the exact characters are
    // the point here.
    expect(wrapper.element.textContent).toBe('<b>bold</b>\n<script>alert(1)</script>');
    wrapper.unmount();
  });

  it('a tap hands exactly the matched text to the system handler, never as an address of the page', async () => {
    // The quotes and inner brackets belong to the match, and only the last bracket before the
    // space is left out. Had the text been pasted into markup, the first quote would have ended an
    // attribute.
    const { wrapper, open } = render(`look http://x.example/"onmouseover="alert(1)'(x) now`);
    const anchor = wrapper.find('a');
    // Without an href the click cannot move the page itself; the opener is the only way out.
    expect(anchor.attributes('href')).toBeUndefined();
    expect(anchor.attributes('onmouseover')).toBeUndefined();
    expect(anchor.text()).toBe(`http://x.example/"onmouseover="alert(1)'(x`);
    await anchor.trigger('click');
    expect(open).toHaveBeenCalledWith(`http://x.example/"onmouseover="alert(1)'(x`);
    wrapper.unmount();
  });

  it('a bare mail address is opened as typed', async () => {
    const { wrapper, open } = render('mail a.b@c.example.');
    await wrapper.find('a').trigger('click');
    // No mailto: prefix is added here, so the opener receives the bare address.
    expect(open).toHaveBeenCalledWith('a.b@c.example');
    wrapper.unmount();
  });
});
