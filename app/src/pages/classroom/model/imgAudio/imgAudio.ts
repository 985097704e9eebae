/*
 * Builds this step's page with the shared placeholder maker, passing it `WORD`.
 */
import { placeholderPage } from '../step/placeholder';

export const WORD = 'imgAudio';

export default placeholderPage(WORD);
