/**
 * `showCheckboxLabel`: an on/off label drawn inside a checkbox, floated right.
 *
 *   <ion-checkbox v-model="isEvent" v-show-checkbox-label="{ labels: 'Yes,No', value: isEvent }" />
 *
 * The label texts are read once, when the checkbox is set up; the label follows the bound value.
 */
import type { Directive } from 'vue';

export interface CheckboxLabelBinding {
  /** Two texts joined by ",": the on-text, then the off-text. */
  labels?: string;
  value: unknown;
}

export function labelTexts(labels: string | undefined): [string, string] {
  if (!labels) return ['True', 'False'];
  const [on = '', off = ''] = labels.split(',');
  return [on, off];
}

const texts = new WeakMap<HTMLElement, { label: HTMLElement; on: string; off: string }>();

function show(element: HTMLElement, value: unknown) {
  const state = texts.get(element);
  if (state) state.label.textContent = value === true ? state.on : state.off;
}

export const showCheckboxLabel: Directive<HTMLElement, CheckboxLabelBinding> = {
  mounted(element, binding) {
    const [on, off] = labelTexts(binding.value?.labels);
    const label = element.ownerDocument.createElement('span');
    label.className = 'checkbox-label';
    label.style.float = 'right';
    element.insertBefore(label, element.firstChild);
    texts.set(element, { label, on, off });
    show(element, binding.value?.value);
  },
  updated(element, binding) {
    show(element, binding.value?.value);
  },
};
