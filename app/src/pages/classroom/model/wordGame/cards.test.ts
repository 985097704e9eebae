/*
 * Checks how words are laid out on screen pages of five places and how their characters are
 * counted. Layouts are compared as short strings, one sign per place, so a wrong position shows at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { countNewText, layCards, type Word } from './cards';

/**
 * The two stubs mark their results differently, so an expected value also shows which of them it
 * went through.
 */
const pic = (p: string) => `S${p}`;
const media = (r: string | undefined) => `M:${r ?? ''}`;
/**
 * Text lengths run from 1 to 4 characters and start again: word 3 has four, word 4 has one.
 */
const words = (n: number): Word[] => Array.from({ length: n }, (_, i) => ({ text: '字'.repeat((i % 4) + 1), audioSrc: `a${i}`, img: `i${i}` }));

/** Each screen page as its five places: the word index in use there, or '-' for a hidden place. */
const placesOf = (n: number) => layCards(words(n), pic, media).map((page) => page.map((c) => (c.boxShow === 'hide' ? '-' : c.recContentIndex)).join(''));

describe('word game cards', () => {
  it.each([
    [1, ['--0--']],
    [2, ['-0-1-']],
    [3, ['0-1-2']],
    [4, ['01-23']],
    [5, ['01234']],
    [7, ['01234', '-5-6-']],
    [10, ['01234', '56789']],
    [0, []],
  ])('places %i words', (n, pages) => {
    // Seven words fill one page and leave two, which take places 2 and 4 of the next: '-5-6-'.
    expect(placesOf(n)).toEqual(pages);
  });

  it('fills a place with the word, its frame, its sound and picture; other places are hidden card backs', () => {
    const [page] = layCards([{ text: '太阳', audioSrc: 'cloud://sun', img: 'https://x/sun.png' }, { text: '云', audioSrc: 'c', img: 'd' }], pic, media);
    expect(page[1]).toEqual({
      img: 'S/system/game/wordGame/image/card3.png', text: '太阳', word: 'word2', audioSrc: 'M:cloud://sun', imgOriginal: 'M:https://x/sun.png',
      recContentIndex: 0, boxani: '', boxShow: '', recImg: 'S/system/game/wordGame/image/ly.png', clickState: false,
    });
    // Two words sit at places 2 and 4, which are list indexes 1 and 3; this one has a single
    // character.
    expect(page[3].word).toBe('word1');
    expect(page.map((c) => c.img.replace('S/system/game/wordGame/image/', ''))).toEqual(['card1.png', 'card3.png', 'card1.png', 'card3.png', 'card3.png']);
    expect([page[0], page[2], page[4]].map((c) => [c.boxShow, c.text])).toEqual([['hide', ''], ['hide', ''], ['hide', '']]);
  });

  it.each([
    [[{ text: '太阳' }, { text: '月亮' }], 4],
    [[{ text: '小白兔' }, { text: '云' }, { text: '五彩气球' }], 8],
    [[], 0],
  ])('counts the characters the child learnt', (ws, n) => {
    // The second row adds up as 3 + 1 + 4 = 8.
    expect(countNewText(ws)).toBe(n);
  });
});
