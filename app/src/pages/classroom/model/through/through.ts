/*
 * Builds a placeholder step page from its one exported word.
 */
import { placeholderPage } from '../step/placeholder';

export const WORD = 'through';

export default placeholderPage(WORD);
