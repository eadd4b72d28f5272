/**
 * The link check: a link a screen renders keeps its address only for the schemes http, https, ftp,
 * tel, mailto and file; any other address (a script address above all) leaves the link inert. The
 * app's own outward links are click handlers, so no rendered link ever needs a script address.
 *
 *   <a v-safe-href="address">…</a>
 */
import type { Directive } from 'vue';

const allowed = /^\s*(https?|ftp|tel|mailto|file):/i;

export function checkedHref(address: unknown): string | undefined {
  return typeof address === 'string' && allowed.test(address) ? address : undefined;
}

function apply(element: HTMLElement, address: unknown) {
  const href = checkedHref(address);
  if (href) element.setAttribute('href', href);
  else element.removeAttribute('href');
}

export const safeHref: Directive<HTMLElement, unknown> = {
  mounted: (element, binding) => apply(element, binding.value),
  updated: (element, binding) => apply(element, binding.value),
};
