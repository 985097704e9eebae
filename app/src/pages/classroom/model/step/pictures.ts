// Pictures of a step that could not be loaded while the network was gone are asked for again when
// it is back: an <img> that failed stays broken on its own.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { AppContext } from '../../../../context';

export function reloadBrokenPictures(ctx: AppContext, root: Ref<HTMLElement | undefined>): void {
  let off: (() => void) | undefined;
  onMounted(() => {
    off = ctx.platform.app.onOnline?.(() => {
      for (const img of root.value?.querySelectorAll('img') ?? []) {
        if (!img.complete || img.naturalWidth > 0 || !img.src) continue;
        const src = img.src;
        img.removeAttribute('src');
        img.src = src;
      }
    });
  });
  onBeforeUnmount(() => off?.());
}
