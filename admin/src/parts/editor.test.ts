/*
 * Checks the life of an edited form: open, save, close, reload. The save functions are handed in
 * by the tests, so no request is made; the results are read from the editor's own fields and from
 * the message boxes that `act` puts into the document. One test holds a save open to look at the
 * state while it is still running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleError } from '../api';
import { useEditor, type Editor } from './editor';

/** a save whose answer the test hands over when it likes */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once: both functions are set before
  // `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim());

// Messages stay in the body after a test, where `messages()` would find them in the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('editor', () => {
  it('closes after a save and only then reloads the list, answering the result', async () => {
    const order: string[] = [];
    // The callback notes whether the form is still set when it runs, so one array proves both the
    // order and that the close came before the reload.
    const editor: Editor<{ title: string }> = useEditor(() => order.push(`reload, open: ${editor.form !== null}`));
    editor.open({ title: '海边营地' });
    const r = await editor.save(async (f) => {
      order.push(`save ${f.title}`);
      return { pid: 'p1' };
    });
    expect(r).toEqual({ pid: 'p1' });
    expect(order).toEqual(['save 海边营地', 'reload, open: false']);
    expect(editor.form).toBeNull();
    expect(messages()).toContain('已保存');
  });

  it('keeps the form and what was typed when the save is refused, and does not reload', async () => {
    const reload = vi.fn();
    const editor = useEditor<{ title: string }>(reload);
    editor.open({ title: '' });
    editor.form!.title = '写了一半';
    const r = await editor.save(() => Promise.reject(new ConsoleError(409, '营地名称不能为空')));
    expect(r).toBeUndefined();
    expect(editor.form).toEqual({ title: '写了一半' });
    expect(editor.saving).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(messages()).toContain('营地名称不能为空');
  });

  it('runs a second save press while the first is out not at all: a new record is made once', async () => {
    const answer = deferred<{ gid: string }>();
    const run = vi.fn(() => answer.promise);
    const editor = useEditor<{ title: string }>();
    editor.open({ title: '新攻略' });
    const first = editor.save(run);
    // No await is needed before this: `save` runs up to its first await inside the call, so the
    // flag is already up.
    expect(editor.saving).toBe(true);
    // Answered while the first save is still pending, so it can't have waited for it.
    expect(await editor.save(run)).toBeUndefined();
    answer.resolve({ gid: 'g1' });
    expect(await first).toEqual({ gid: 'g1' });
    expect(run).toHaveBeenCalledTimes(1);
    expect(editor.saving).toBe(false);
  });

  it('saves nothing once closed', async () => {
    const run = vi.fn(async () => ({}));
    const editor = useEditor<{ title: string }>();
    editor.open({ title: 'x' });
    editor.close();
    expect(await editor.save(run)).toBeUndefined();
    expect(run).not.toHaveBeenCalled();
  });
});
