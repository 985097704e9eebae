// A step page that exists in the page table and can be named by a lesson step, but carries no
// activity yet. It is never a dead end: it names the step in the child's words, and has the leave
// control and the way on to the next step like every step page.
import { reactive } from 'vue';
import { definePage } from '../../../../framework';
import { useStep } from './kit';
import { STEP_PICS } from './media';
import { PLACEHOLDER_NAME } from './texts';

export function placeholderPage<W extends string>(word: W) {
  return definePage((pc) => {
    const kit = useStep(pc.ctx);
    const state = reactive({ isRuleTrue: false });
    return {
      state,
      /** the page's own name in the page table, never shown */
      word,
      /** the step as the lesson names it */
      name: kit.step?.sonLinkModelName || PLACEHOLDER_NAME,
      pics: { back: kit.pic(STEP_PICS.back) },
      next() {
        // nothing to do here counts as done, so the step after it opens on the lesson start page
        kit.raiseProgress();
        kit.next();
      },
      showRule() { state.isRuleTrue = true; },
      hideRule() { state.isRuleTrue = false; },
      exit() { kit.exit('upper'); },
    };
  });
}
