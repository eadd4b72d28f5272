/*
 * Checks that translated texts in Vue components follow the translator. One probe component reads
 * texts through the composable and through `$t`, and is mounted with a translator whose tables
 * come from disk. A language switch and a row written later must both reach the drawn text, and
 * mounting without the plugin must fail.
 */
import { join, resolve } from 'node:path';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createTranslator, translatePlugin, useTranslate } from '../../app/translate';
import { fileTableLoader } from '../../app/translate/build';

const root = resolve(import.meta.dirname, '../..');
const diskLoader = fileTableLoader(join(root, 'i18n'));

// One probe for both ways in: the composable in setup and `$t` in the render function.
const Labels = defineComponent({
  setup() {
    return { translate: useTranslate() };
  },
  render() {
    return h('p', [
      h('span', { class: 'tab' }, this.translate.t('TAB.CHAT')),
      h('span', { class: 'community' }, this.translate.translateWithDefault('COMMUNITY.Family')),
      h('b', this.$t('SETTINGS.REGISTER')),
    ]);
  },
});

describe('translation in layouts', () => {
  it('redraws bound texts when the language switches and when overlay rows arrive', async () => {
    const translator = createTranslator(diskLoader);
    await translator.ready;
    const labels = mount(Labels, { global: { plugins: [translatePlugin(translator)] } });
    expect(labels.find('.tab').text()).toBe('Chat');
    expect(labels.find('.community').text()).toBe('Family');
    expect(labels.find('b').text()).toBe('Register User ID');

    await translator.use('zh-tw');
    translator.setText('zh-tw', 'COMMUNITY.Family', '家庭');
    // The switch and the written row both happen before this wait, so a single redraw has to show
    // the new language and the new row together.
    await nextTick();
    expect(labels.find('.tab').text()).toBe('聊天');
    expect(labels.find('.community').text()).toBe('家庭');
    expect(labels.find('b').text()).toBe('註冊使用者 ID');
  });

  it('refuses useTranslate without the plugin', () => {
    // The handler swallows the warnings Vue would print for the failing setup. The error itself
    // still reaches the caller and has to name the missing plugin.
    expect(() => mount(Labels, { global: { config: { warnHandler: () => undefined } } })).toThrow(
      /translatePlugin/,
    );
  });
});
