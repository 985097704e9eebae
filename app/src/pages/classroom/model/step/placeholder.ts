// A step page that exists in the page table and can be named by a lesson step, but carries no
// activity yet: it shows its word and is left with the system's back.
import { definePage } from '../../../../framework';

export function placeholderPage<W extends string>(word: W) {
  return definePage(() => ({ state: {}, word }));
}
