// A list loaded in batches: each batch skips the records already loaded, and a batch shorter than
// the batch size ends the list. A batch in flight is never asked for a second time (reaching the
// bottom twice before its reply would otherwise load the same records twice), and a list started
// over drops the replies of the batches asked for before.
import { reactive } from 'vue';

export const BATCH_SIZE = 20;

export interface PagedListState<T> {
  /** the records of every batch loaded, in order */
  items: T[];
  /** records loaded so far: where the next batch starts */
  skip: number;
  /** the last batch has been loaded */
  endFlag: boolean;
  /** a batch is in flight */
  loading: boolean;
  /** the last batch could not be asked for at all (no reply); the next `more` tries it again */
  failed: boolean;
}

export interface PagedListOptions<T> {
  /** one batch: the records from `skip` on, at most `limit`; an error reply is an empty batch */
  fetch(skip: number, limit: number): Promise<T[]>;
  limit?: number;
  /** called with each batch as it is added, before `more` resolves */
  onBatch?(batch: T[], state: PagedListState<T>): void;
}

export interface PagedList<T> {
  readonly state: PagedListState<T>;
  readonly limit: number;
  /** asks for the next batch, unless one is in flight or the end has been reached */
  more(): Promise<void>;
  /** forgets every batch and loads the first one again */
  restart(): Promise<void>;
}

export function createPagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const limit = opts.limit ?? BATCH_SIZE;
  const state = reactive({ items: [], skip: 0, endFlag: false, loading: false, failed: false }) as PagedListState<T>;
  let generation = 0;
  let inFlight: Promise<void> | undefined;

  async function load(): Promise<void> {
    const mine = generation;
    state.loading = true;
    let batch: T[] | undefined;
    try {
      batch = await opts.fetch(state.skip, limit);
    } catch {
      batch = undefined;
    }
    if (mine !== generation) return;
    state.loading = false;
    inFlight = undefined;
    if (!batch) {
      state.failed = true;
      return;
    }
    state.failed = false;
    state.items.push(...batch);
    state.skip += batch.length;
    if (batch.length < limit) state.endFlag = true;
    opts.onBatch?.(batch, state);
  }

  function more(): Promise<void> {
    if (inFlight) return inFlight;
    if (state.endFlag) return Promise.resolve();
    inFlight = load();
    return inFlight;
  }

  function restart(): Promise<void> {
    generation += 1;
    inFlight = undefined;
    state.items = [];
    state.skip = 0;
    state.endFlag = false;
    state.failed = false;
    state.loading = false;
    return more();
  }

  return { state, limit, more, restart };
}
