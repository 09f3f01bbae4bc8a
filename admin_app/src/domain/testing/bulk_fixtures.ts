/*
 * Test doubles that replace the search, saved-filter and bulk-action backends with in-memory
 * state. The search and filter classes work out their answers from arrays a test can inspect or
 * replace, while the bulk class computes nothing: it logs the call and returns a preset answer.
 * State stays on the instance between calls, so tests that share one also share its log and rows.
 */
import { emptySuccess, Success, type Result } from 'signage_core';
import type { SavedFilter, SavedFilterPage } from '../entities/saved_filter';
import type { BulkActionRepository } from '../repositories/bulk_action_repository';
import type { SavedFilterRepository } from '../repositories/saved_filter_repository';
import type { SearchRepository } from '../repositories/search_repository';

/** Answers searches from a fixed table of ids and their searchable texts. */
export class TableSearchRepository implements SearchRepository {
  /**
   * Holds only the search texts, in call order and original casing; page and organization are not
   * logged.
   */
  readonly calls: string[] = [];
  constructor(public rows: Array<{ id: string; texts: Array<string | null | undefined> }> = []) {}

  /**
   * Page and organization play no part in the match. Both sides are lower-cased, so "LOB" finds a
   * row with texts [null, "Lobby"]; null and undefined texts never match, and an empty text
   * matches each row that has at least one string.
   */
  searchIds(_: SavedFilterPage, __: string, text: string): Promise<Result<ReadonlySet<string>>> {
    this.calls.push(text);
    const needle = text.toLowerCase();
    const ids = this.rows
      .filter((row) => row.texts.some((value) => value?.toLowerCase().includes(needle)))
      .map((row) => row.id);
    return Promise.resolve(new Success(new Set(ids)));
  }
}

/** Keeps saved filters in memory, as the database would for one person. */
export class MemorySavedFilterRepository implements SavedFilterRepository {
  filters: SavedFilter[] = [];
  /**
   * Only ever counts up, so an id is not reused after a deletion: filter-1, filter-2, then
   * filter-3 even if filter-2 is gone.
   */
  #next = 1;

  listSavedFilters(page: SavedFilterPage): Promise<Result<SavedFilter[]>> {
    return Promise.resolve(new Success(this.filters.filter((filter) => filter.page === page)));
  }
  saveFilter(filter: Omit<SavedFilter, 'id'>): Promise<Result<SavedFilter>> {
    const saved = { ...filter, id: `filter-${this.#next++}` };
    this.filters.push(saved);
    return Promise.resolve(new Success(saved));
  }
  /**
   * The id must belong to a stored filter. The match is replaced by a copy, so an object handed
   * out earlier keeps its old name.
   */
  renameSavedFilter(id: string, name: string): Promise<Result<SavedFilter>> {
    this.filters = this.filters.map((filter) => (filter.id === id ? { ...filter, name } : filter));
    return Promise.resolve(new Success(this.filters.find((filter) => filter.id === id)!));
  }
  deleteSavedFilter(id: string): Promise<Result<undefined>> {
    this.filters = this.filters.filter((filter) => filter.id !== id);
    return Promise.resolve(emptySuccess);
  }
}

type BulkCall = { operation: keyof BulkActionRepository; args: unknown[] };

/** Records every bulk call and answers with `count` (or what the test put in `answer`). */
export class RecordingBulkActionRepository implements BulkActionRepository {
  readonly calls: BulkCall[] = [];
  /**
   * Reads `count` when called, so a test may change it after construction.
   */
  answer: () => Promise<Result<number>> = () => Promise.resolve(new Success(this.count));
  constructor(public count = 1) {}

  /**
   * Logs before answering, so a call is recorded even when `answer` yields a failure or rejects.
   */
  #record(operation: keyof BulkActionRepository, args: unknown[]) {
    this.calls.push({ operation, args });
    return this.answer();
  }
  setDevicesLocation(...args: unknown[]) {
    return this.#record('setDevicesLocation', args);
  }
  setDevicesLifecycle(...args: unknown[]) {
    return this.#record('setDevicesLifecycle', args);
  }
  sendDevicesCommand(...args: unknown[]) {
    return this.#record('sendDevicesCommand', args);
  }
  deleteDevices(...args: unknown[]) {
    return this.#record('deleteDevices', args);
  }
  deleteContentItems(...args: unknown[]) {
    return this.#record('deleteContentItems', args);
  }
  setPlaylistsPaused(...args: unknown[]) {
    return this.#record('setPlaylistsPaused', args);
  }
}
