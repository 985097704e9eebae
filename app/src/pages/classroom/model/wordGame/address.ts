// The web game's address, apart from the page: a download of the lesson names the same address
// without loading the word game itself.
import type { SonLinkModelRecord } from '@xj/common';

export const WEBVIEW_PATH = '/pages/classroom/model/wordGame/webview';
export const GAME_RETURN = `${WEBVIEW_PATH}?isok=true`;

/** The web game's address: the values go in as they stand, in this order, as the game reads them. */
export function gameAddress(htmlUrl: string, stepId: string, settings: Pick<SonLinkModelRecord, 'name' | 'startImg'>): string {
  return `${htmlUrl}?id=${stepId}&conentIndex=1&url=${GAME_RETURN}&title=${settings.name ?? ''}&img=${settings.startImg ?? ''}&fromApp=true`;
}
