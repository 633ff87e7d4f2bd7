/** A form edited in a drawer or dialog: opened with its values, saved through an action, then closed. */
import { reactive } from 'vue';
import { act } from './paged';

export interface Editor<T> {
  /** the values being edited; null while closed */
  form: T | null;
  saving: boolean;
  open(form: T): void;
  close(): void;
  /** Runs the save once at a time; on success closes and runs `saved` (the reload of the list). */
  save<R>(run: (form: T) => Promise<R>, done?: string): Promise<R | undefined>;
}

export function useEditor<T extends object>(saved?: () => unknown): Editor<T> {
  const editor = reactive({
    form: null,
    saving: false,
    open(form: T) {
      editor.form = form;
    },
    close() {
      editor.form = null;
    },
    async save<R>(run: (form: T) => Promise<R>, done?: string) {
      const form = editor.form;
      // a second click while the first save runs would save twice (two new records)
      if (!form || editor.saving) return undefined;
      editor.saving = true;
      const r = await act(() => run(form), done);
      editor.saving = false;
      if (r === undefined) return undefined;
      editor.close();
      await saved?.();
      return r;
    },
  }) as Editor<T>;
  return editor;
}
