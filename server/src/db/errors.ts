// Failures of the store that say something about the request, not about the database: callers turn
// them into refusals instead of internal errors.

export type StoreErrorKind = 'duplicate' | 'not-a-list' | 'invalid';

export class StoreError extends Error {
  constructor(readonly kind: StoreErrorKind, message: string) {
    super(message);
  }
}
