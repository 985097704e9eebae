// A problem found in a course folder: where (the file and the field inside it) and what, in
// Chinese for the course team and in English for everyone else.

export interface Problem {
  /** path relative to the course folder */
  file: string;
  /** the member inside the file, such as `steps[2].audio`; the whole file when it is unreadable */
  field: string;
  zh: string;
  en: string;
}

export const formatProblem = (p: Problem): string => `${p.file}: ${p.field}: ${p.zh} / ${p.en}`;

export class CourseProblems extends Error {
  constructor(readonly problems: Problem[]) {
    super(`${problems.length} problem(s) in the course folder:\n${problems.map(formatProblem).join('\n')}`);
  }
}
