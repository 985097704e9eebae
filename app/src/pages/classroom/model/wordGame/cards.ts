// The word game's cards: screen pages of five places in a row, filled so that a short last page
// stays centred.
export const PAGE_SIZE = 5;

/** Places (1 to 5, left to right) that n words take on a screen page. */
export const PLACES: Record<1 | 2 | 3 | 4 | 5, readonly number[]> = {
  1: [3],
  2: [2, 4],
  3: [1, 3, 5],
  4: [1, 2, 4, 5],
  5: [1, 2, 3, 4, 5],
};

/** Storage paths of the game's pictures. */
export const GAME_PICS = {
  card1: '/system/game/wordGame/image/card1.png',
  card3: '/system/game/wordGame/image/card3.png',
  rec: '/system/game/wordGame/image/ly.png',
  recording: '/system/game/wordGame/image/ly.gif',
  wordFrame: (len: number) => `/system/game/wordGame/image/wordbg${Math.min(Math.max(len, 1), 4)}.png`,
} as const;

export const BOB = 'startdonghua2';

export interface Word { text: string; audioSrc?: string; img?: string }

export interface Card {
  /** the card back, or the word's picture once turned */
  img: string;
  /** the word; '' on a place not in use; false once turned */
  text: string | false;
  /** the text frame's style, "word1" to "word4" */
  word: string;
  audioSrc: string;
  imgOriginal: string;
  recContentIndex: number;
  boxani: '' | typeof BOB;
  boxShow: '' | 'hide';
  recImg: string;
  clickState: boolean;
}

/** `pic` turns a storage path into the address of the picture; `media` passes a record's reference on. */
export function layCards(words: readonly Word[], pic: (path: string) => string, media: (ref: string | undefined) => string): Card[][] {
  const pages: Card[][] = [];
  const queue = [...words];
  let index = 0;
  while (queue.length) {
    const page: Card[] = [1, 2, 3, 4, 5].map((place) => ({
      img: pic(place === 1 || place === 3 ? GAME_PICS.card1 : GAME_PICS.card3),
      text: '',
      word: '',
      audioSrc: '',
      imgOriginal: '',
      recContentIndex: -1,
      boxani: '',
      boxShow: 'hide',
      recImg: pic(GAME_PICS.rec),
      clickState: false,
    }));
    const batch = queue.splice(0, PAGE_SIZE);
    PLACES[batch.length as keyof typeof PLACES].forEach((place, k) => {
      const w = batch[k];
      const text = typeof w.text === 'string' ? w.text : String(w.text ?? '');
      Object.assign(page[place - 1], {
        text,
        word: `word${[...text].length}`,
        audioSrc: media(w.audioSrc),
        imgOriginal: media(w.img),
        recContentIndex: index,
        boxShow: '',
      });
      index += 1;
    });
    pages.push(page);
  }
  return pages;
}

/** Characters of all the words: what the child has learnt to say in this step. */
export function countNewText(words: readonly Word[]): number {
  return words.reduce((n, w) => n + [...(typeof w.text === 'string' ? w.text : '')].length, 0);
}
