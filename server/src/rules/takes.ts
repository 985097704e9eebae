// The takes of a homework entry: each file entry holds its position, its file and, from the app's
// listening, the analysis of the take. Exactly these members, the analysis typed and bounded, so a
// report never renders a value the app could not have measured.
import { TAKE_ANALYSIS_BOUNDS, TAKE_ANALYSIS_FIELDS } from '@xj/common';
import type { Json } from '../db/store';

const FILE_ENTRY_FIELDS = new Set(['index', 'file', 'analysis']);
const ANALYSIS_FIELDS = new Set<string>(TAKE_ANALYSIS_FIELDS);

const isObject = (v: Json | undefined): v is { [k: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTone = (v: Json) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 4;
const within = (v: Json | undefined, b: { min: number; max: number }) => typeof v === 'number' && Number.isFinite(v) && v >= b.min && v <= b.max;

function analysisProblem(a: Json): string | undefined {
  if (!isObject(a)) return 'analysis must be an object';
  const extra = Object.keys(a).filter((k) => !ANALYSIS_FIELDS.has(k));
  if (extra.length) return `analysis cannot carry ${extra.join(', ')}`;
  if (typeof a.spoke !== 'boolean') return 'analysis.spoke must be true or false';
  if (!within(a.voicedMs, TAKE_ANALYSIS_BOUNDS.voicedMs) || !Number.isInteger(a.voicedMs)) {
    return `analysis.voicedMs must be a whole number from ${TAKE_ANALYSIS_BOUNDS.voicedMs.min} to ${TAKE_ANALYSIS_BOUNDS.voicedMs.max}`;
  }
  if (!within(a.levelDb, TAKE_ANALYSIS_BOUNDS.levelDb)) {
    return `analysis.levelDb must be a number from ${TAKE_ANALYSIS_BOUNDS.levelDb.min} to ${TAKE_ANALYSIS_BOUNDS.levelDb.max}`;
  }
  if (a.toneAsked !== undefined && !isTone(a.toneAsked)) return 'analysis.toneAsked must be a tone from 0 to 4';
  if (a.toneHeard !== undefined && a.toneHeard !== null && !isTone(a.toneHeard)) return 'analysis.toneHeard must be a tone from 0 to 4 or null';
  if (a.toneHeard !== undefined && a.toneAsked === undefined) return 'analysis.toneHeard needs analysis.toneAsked';
  return undefined;
}

/** What is wrong with the takes of content entries being written (entries of other shapes are left as they are). */
export function takesProblem(entries: Json[] | Json | undefined): string | undefined {
  if (!Array.isArray(entries)) return undefined;
  for (const entry of entries) {
    if (!isObject(entry) || !Array.isArray(entry.cloudFileList)) continue;
    for (const take of entry.cloudFileList) {
      if (!isObject(take)) continue;
      const extra = Object.keys(take).filter((k) => !FILE_ENTRY_FIELDS.has(k));
      if (extra.length) return `a file entry cannot carry ${extra.join(', ')}`;
      if (take.analysis !== undefined) {
        const wrong = analysisProblem(take.analysis);
        if (wrong) return wrong;
      }
    }
  }
  return undefined;
}
