/*
 * Opens modals through the browser UI, waits until Vant has drawn them, then types and presses
 * buttons in the DOM and checks what the modal's promise gives. The promise is held, not awaited,
 * until a button is pressed, because the answer depends on that press.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createBrowserUi } from './ui';
import { feedback } from './feedbackLoader';

// Vant keeps one dialog for the page: the cases share it, one after another
const settle = async () => {
  await feedback();
  // Vue draws in microtasks and timers may follow, so each round lets both run before the dialog
  // is looked up.
  for (let i = 0; i < 3; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};

describe('modal dialogs', () => {
  const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.kit-modal button')].find((b) => b.textContent?.includes(text))!;

  it.each([
    ['confirmed', '确定', { confirm: true, content: '小明同学' }],
    ['cancelled', '取消', { confirm: false, content: '小明同学' }],
  ])('hands back what was typed when %s', async (_n, press, answer) => {
    const ui = createBrowserUi();
    const result = ui.modal({ title: '设置昵称', content: '小明', editable: true, placeholderText: '请输入要设置的昵称' });
    await settle();
    const input = document.querySelector<HTMLInputElement>('.kit-modal input')!;
    expect([input.value, input.placeholder]).toEqual(['小明', '请输入要设置的昵称']);
    input.value = '小明同学';
    // Setting value from script fires no event, so the input event is sent by hand to announce the
    // new text.
    input.dispatchEvent(new Event('input'));
    button(press).click();
    expect(await result).toEqual(answer);
  });

  it('a plain modal shows its text and has no input', async () => {
    const ui = createBrowserUi();
    const result = ui.modal({ content: '确定要清除所有缓存么？' });
    await settle();
    expect(document.querySelector('.kit-modal input')).toBeNull();
    expect(document.querySelector('.kit-modal')?.textContent).toContain('确定要清除所有缓存么？');
    button('确定').click();
    expect(await result).toEqual({ confirm: true });
  });
});

