// A Vue component for an Ionic element that only lazy screens use. @ionic/vue's
// own wrappers live in its one index module, which the start-up chunk holds,
// and each wrapper registers its element (with all its code) where it is
// defined; a wrapper made here registers the element in the chunk of the
// screen that imports it.
import { camelize, defineComponent, h, onMounted, ref } from 'vue';

export function ionElement(tag: string, define: () => void, events: readonly string[] = []) {
  define();
  return defineComponent({
    name: camelize(`-${tag}`),
    inheritAttrs: false,
    emits: [...events],
    setup(_props, { attrs, slots, emit }) {
      const el = ref<HTMLElement>();
      onMounted(() => {
        for (const name of events) el.value?.addEventListener(name, (e) => emit(name, e));
      });
      return () => {
        // Set as the element's property where it has one, as @ionic/vue does.
        const proto = customElements.get(tag)?.prototype as object | undefined;
        const data: Record<string, unknown> = { ref: el };
        for (const [key, value] of Object.entries(attrs)) {
          const prop = camelize(key);
          data[proto && prop in proto ? prop : key] = value;
        }
        return h(tag, data, slots.default?.());
      };
    },
  });
}
