// Why a command text was refused. The kinds are the server's error names for these refusals, so
// the server can answer with its own code and status for each; a test server can name them too.
export type CommandErrorKind =
  | 'unknownTag'
  | 'syntax'
  | 'form'
  | 'notLiteral'
  | 'unknownCollection'
  | 'tagMismatch'
  | 'range'
  | 'field';

export class CommandError extends Error {
  constructor(
    readonly kind: CommandErrorKind,
    readonly detail?: string,
  ) {
    super(detail ? `${kind}: ${detail}` : kind);
  }
}

export function fail(kind: CommandErrorKind, detail?: string): never {
  throw new CommandError(kind, detail);
}
