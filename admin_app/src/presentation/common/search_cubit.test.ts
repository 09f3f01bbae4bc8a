/*
 * Exercises the search controller through the real use case, with a repository whose answers the
 * test holds back or fixes in advance. One test lets two searches overlap and answers them in
 * reverse order, then blanks the text. The other checks that a failure leaves no match set that
 * could be read as an empty result.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import type { SearchRepository } from '../../domain/repositories/search_repository';
import { SearchItems } from '../../domain/use_cases/search_use_cases';
import { SearchCubit, SearchStatus } from './search_cubit';

/**
 * Splits a promise from its resolver, so the test decides when and in which order pending calls
 * are answered.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('SearchCubit', () => {
  it('publishes only the answer to the latest search, and goes idle on blank text', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<Result<ReadonlySet<string>>>>>();
    const repository: SearchRepository = {
      searchIds: vi.fn((_, __, text: string) => {
        const answer = deferred<Result<ReadonlySet<string>>>();
        // Keyed by the text that reaches the repository, which arrives trimmed: ' lob ' is found
        // under 'lob'.
        answers.set(text, answer);
        return answer.promise;
      }),
    };
    const cubit = new SearchCubit(new SearchItems(repository), 'devices', 'org-1');
    const first = cubit.search('lo');
    const second = cubit.search(' lob ');
    answers.get('lob')!.resolve(new Success(new Set(['b'])));
    await second;
    // The older answer arrives last. Its ticket is 1 while the latest is 2, so it is dropped.
    answers.get('lo')!.resolve(new Success(new Set(['a', 'b'])));
    await first;
    expect(cubit.state.status).toBe(SearchStatus.done);
    expect([...cubit.state.matches!]).toEqual(['b']);
    expect(cubit.state.query).toBe(' lob ');

    await cubit.search('   ');
    expect(cubit.state).toMatchObject({ status: SearchStatus.idle, matches: null });
    // Still two calls: the blank text never reached the repository.
    expect(repository.searchIds).toHaveBeenCalledTimes(2);
  });

  it('shows a failed search as a failure, never as no matches', async () => {
    const failure = new AppFailure(FailureCode.networkUnavailable, 'Unable to search.');
    const cubit = new SearchCubit(
      new SearchItems({ searchIds: () => Promise.resolve(new Failure(failure)) }),
      'content',
      'org-1',
    );
    await cubit.search('x');
    expect(cubit.state).toMatchObject({ status: SearchStatus.failure, matches: null, failure });
  });
});
