/**
 * Builds a model inside the setup of a mounted component, as its view does, so lifecycle hooks
 * that composables register (Vant's countdown pausing on unmount) have their owner. The renderer
 * draws nothing, so it runs in Node as well as under a DOM.
 */
import { createRenderer, defineComponent } from 'vue';

const { createApp } = createRenderer<object, object>({
  insert() {},
  remove() {},
  createElement: () => ({}),
  createText: () => ({}),
  createComment: () => ({}),
  setText() {},
  setElementText() {},
  parentNode: () => null,
  nextSibling: () => null,
  patchProp() {},
});

export function hostModel<M>(create: () => M): { model: M; unmount: () => void } {
  let model: M | undefined;
  const app = createApp(
    defineComponent({
      setup() {
        model = create();
        return () => null;
      },
    }),
  );
  app.mount({});
  return { model: model as M, unmount: () => app.unmount() };
}
