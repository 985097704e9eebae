// Mandarin speech for the content. espeak-ng reads Chinese characters through its English rules
// (digits and English-spelt pinyin), so every text is turned into tone-numbered pinyin first and
// spoken with the pinyin voice; the pinyin comes from a dictionary that knows polyphones by context.
import { pinyin } from 'pinyin-pro';

export const PINYIN_VOICE = 'cmn-latn-pinyin';

// Where the dictionary reads a polyphone or a particle differently from how these sentences are
// said: 得 and 地 as structural particles after a verb or an adverb, 着 as the aspect particle,
// 觉 as "sleep", 长 as "grow", 啦 in the neutral tone.
export const READINGS: [word: string, reading: string][] = [
  ['认真地', 'ren4 zhen1 de5'],
  ['飞得', 'fei1 de5'],
  ['跳得', 'tiao4 de5'],
  ['搬得', 'ban1 de5'],
  ['说得', 'shuo1 de5'],
  ['照得', 'zhao4 de5'],
  ['眨着', 'zha3 zhe5'],
  ['好觉', 'hao3 jiao4'],
  ['长出', 'zhang3 chu1'],
  ['啦', 'la5'],
];

const PAUSES: Record<string, string> = { '，': ',', '、': ',', '。': '.', '！': '!', '？': '?', '；': ';', '：': ',', '…': '.' };

/** The syllables of a text as tone-numbered pinyin (neutral tone as 5), punctuation kept as pauses. */
export function speechPinyin(text: string): string {
  const words: string[] = [];
  let rest = text;
  while (rest) {
    const hit = READINGS.find(([w]) => rest.startsWith(w));
    if (hit) {
      words.push(hit[1]);
      rest = rest.slice(hit[0].length);
      continue;
    }
    const next = READINGS.map(([w]) => rest.indexOf(w)).filter((i) => i > 0);
    const end = next.length ? Math.min(...next) : rest.length;
    const chunk = rest.slice(0, end);
    rest = rest.slice(end);
    for (const syllable of pinyin(chunk, { toneType: 'num', type: 'array', nonZh: 'consecutive' })) {
      const s = syllable.trim();
      if (!s) continue;
      if (PAUSES[s[0]] !== undefined) words.push(PAUSES[s[0]]);
      else words.push(/^[a-zü]+0$/.test(s) ? `${s.slice(0, -1)}5` : s);
    }
  }
  return words.join(' ').replace(/ ([,.!?;])/g, '$1');
}

/** What espeak-ng is given for a speech recipe. */
export function espeakInput(recipe: { text: string; pinyin?: true }): string {
  return recipe.pinyin ? recipe.text : speechPinyin(recipe.text);
}
