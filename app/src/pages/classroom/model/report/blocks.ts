// How each kind of homework is drawn in the lesson report. A content entry of a kind this page does
// not know is left out rather than drawn half.
import type { ContentEntry } from '@xj/common';

export const REPORT_KINDS = ['h5GameTextRec', 'song', 'showPinyin', 'pinyinMap'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export type Block =
  | { kind: 'h5GameTextRec'; heading: string; cells: string[] }
  | { kind: 'song'; heading: string; title: string; lines: string[] }
  | { kind: 'showPinyin'; heading: string; parts: string[] }
  | { kind: 'pinyinMap'; heading: string; ask: string; corners: { n: string; pinyin: string; text: string }[] };

/** The heading picture of each kind, as a storage path. */
export const HEADING_PICS: Record<ReportKind, string> = {
  h5GameTextRec: '/system/img/r7.png',
  song: '/system/img/r10.png',
  showPinyin: '/system/img/r10.png',
  pinyinMap: '/system/img/r10.png',
};

/** Kinds whose block offers playback of the child's recordings. */
export const PLAYABLE: ReadonlySet<ReportKind> = new Set(['h5GameTextRec', 'song', 'showPinyin']);

export function isReportKind(k: unknown): k is ReportKind {
  return typeof k === 'string' && (REPORT_KINDS as readonly string[]).includes(k);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const first = (v: unknown): any => list(v)[0] ?? {};

export function blockOf(entry: ContentEntry): Block | undefined {
  const heading = text(entry.reportType);
  switch (entry.report) {
    case 'h5GameTextRec':
      // one cell per character, so a word of two characters takes two cells
      return { kind: entry.report, heading, cells: list(first(entry.nodeContent).content).flatMap((w) => [...text(w?.text)]) };
    case 'song': {
      const names = list(entry.nodeContent).map((e) => text(e?.name));
      return { kind: entry.report, heading, title: names[0] ?? '', lines: names.slice(1) };
    }
    case 'showPinyin':
      return { kind: entry.report, heading, parts: list(first(entry.nodeContent).content).slice(0, 4).map((p) => text(p?.text)) };
    case 'pinyinMap':
      return {
        kind: entry.report,
        heading,
        ask: text(entry.ask),
        corners: list(entry.nodeContent).slice(0, 4).map((c, i) => ({
          n: String(i + 1), pinyin: `${text(c?.pinYin)}${text(c?.anwser)}`, text: text(c?.text),
        })),
      };
    default:
      return undefined;
  }
}

/** The harvest items of the lesson's harvest step: its text split at every "-", empty items left out. */
export function harvestItems(nodeContent: unknown): string[] {
  return typeof nodeContent === 'string' ? nodeContent.split('-').filter((s) => s !== '') : [];
}
