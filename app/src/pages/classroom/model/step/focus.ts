// Focus for a control that is drawn anew while a dialog covers the step (the return picture over a
// video): when the dialog closes, the focus comes back to the new control, not to the page's start.
import { nextTick, ref, watch, type Ref } from 'vue';

export function focusOnClose(open: () => boolean): Ref<HTMLButtonElement | undefined> {
  const target = ref<HTMLButtonElement>();
  watch(open, async (now, was) => {
    if (now || !was) return;
    await nextTick();
    target.value?.focus();
  });
  return target;
}
