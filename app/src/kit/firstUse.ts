import { ref, watch, type Ref } from 'vue';

/** true from the first time `source` is truthy on: a part that is drawn only once it is needed */
export function usedOnce(source: () => unknown): Ref<boolean> {
  const used = ref(Boolean(source()));
  if (!used.value) {
    const stop = watch(source, (v) => {
      if (!v) return;
      used.value = true;
      stop();
    });
  }
  return used;
}
