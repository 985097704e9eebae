/** One picture of the content: a storage path ("/system/img/next.png") or a shipped one ("static/img/ico1.png"). */
export interface Picture {
  path: string;
  shows: string;
  /** display size in CSS pixels; files are rendered at twice this */
  w: number;
  h: number;
  /** a still picture */
  svg?: string;
  /** the frames of an animated GIF */
  frames?: string[];
  /** frame delay in ms */
  delay?: number;
}

export type MediaKind = 'picture' | 'animation' | 'sound' | 'video' | 'font';

export interface ManifestEntry {
  /** the path as records and pages name it: a storage path beginning with "/" or a "static/..." path */
  path: string;
  kind: MediaKind;
  shows: string;
  /** the file, relative to the repository root */
  file: string;
}
