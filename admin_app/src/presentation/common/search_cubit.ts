import { normalizeSearch, type AppFailure } from 'signage_core';
import type { SavedFilterPage } from '../../domain/entities/saved_filter';
import type { SearchItems } from '../../domain/use_cases/search_use_cases';
import { sameListFailure } from '../../platform/list_state';
import { Cubit, type Equatable } from '../../platform/state_holder';

export enum SearchStatus {
  /** No search text: every row is shown. */
  idle = 'idle',
  searching = 'searching',
  done = 'done',
  failure = 'failure',
}

/** The page's search text and the database's answer for it. */
export class SearchState implements Equatable<SearchState> {
  constructor(
    readonly query: string = '',
    readonly status: SearchStatus = SearchStatus.idle,
    /** The matching ids of the last answer (kept while a newer search runs); null when idle. */
    readonly matches: ReadonlySet<string> | null = null,
    readonly failure: AppFailure | null = null,
  ) {
    Object.freeze(this);
  }

  /** Whether rows are narrowed by a search at all. */
  get active(): boolean {
    return this.status !== SearchStatus.idle;
  }

  equals(other: SearchState): boolean {
    return (
      this.query === other.query &&
      this.status === other.status &&
      this.matches === other.matches &&
      sameListFailure(this.failure, other.failure)
    );
  }
}

/**
 * Runs a page's search in the database. Searches may overlap (the person keeps typing); only
 * the answer to the latest one is published.
 */
export class SearchCubit extends Cubit<SearchState> {
  #latest = 0;

  constructor(
    private readonly searchItems: SearchItems,
    private readonly page: SavedFilterPage,
    private readonly organizationId: string,
  ) {
    super(new SearchState());
  }

  async search(query: string): Promise<void> {
    const ticket = ++this.#latest;
    if (normalizeSearch(query) === '') {
      this.emit(new SearchState(query));
      return;
    }
    this.emit(new SearchState(query, SearchStatus.searching, this.state.matches));
    const result = await this.searchItems.call({
      page: this.page,
      organizationId: this.organizationId,
      text: query,
    });
    if (ticket !== this.#latest) return;
    if (result.kind === 'success') {
      this.emit(new SearchState(query, SearchStatus.done, result.value));
    } else {
      this.emit(new SearchState(query, SearchStatus.failure, null, result.failure));
    }
  }

  /** Asks again for the current text, after the rows changed. */
  rerun(): Promise<void> {
    return this.state.active ? this.search(this.state.query) : Promise.resolve();
  }
}
