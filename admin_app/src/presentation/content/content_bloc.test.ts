/*
 * Feeds ContentBloc scripted listing answers and checks what it publishes, without any page. The
 * setUp helper queues one answer per listing and records the states that subscribers receive; view
 * then cuts each state down to status, ids and failure message, so whole sequences compare as
 * plain objects. The first group awaits events one by one and then lets two listings overlap, the
 * second checks the state's copyWith, and the last covers change hints, which reread quietly and
 * outrank older answers.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import type { Content } from '../../domain/entities/content';
import { sampleContent } from '../../domain/testing/content_samples';
import { ListContent } from '../../domain/use_cases/content_use_cases';
import { ListStatus } from '../../platform/list_state';
import { ContentBloc } from './content_bloc';
import { ContentChanged, ContentLoadRequested, ContentRefreshRequested } from './content_events';
import { ContentState } from './content_state';

const first = sampleContent({ id: 'a' });
const second = sampleContent({ id: 'b' });
const offline = new AppFailure(
  FailureCode.networkUnavailable,
  'Unable to load content. Check your connection and try again.',
);

/**
 * Answers are used up in the order given, one per listing, so a test must pass as many as its
 * events will ask for. The repository is an object with the one method ListContent needs, hence
 * the cast.
 */
function setUp(...answers: Array<Result<Content[]>>) {
  const listContent = vi.fn();
  for (const answer of answers) listContent.mockResolvedValueOnce(answer);
  const bloc = new ContentBloc(new ListContent({ listContent } as never), 'org-1');
  const states: ContentState[] = [];
  bloc.subscribe((next) => states.push(next));
  return { bloc, states, listContent };
}

const view = (state: ContentState) => ({
  status: state.status,
  ids: state.content.map((item) => item.id),
  failure: state.failure?.message ?? null,
});

describe('ContentBloc', () => {
  it('has the initial state', () => {
    expect(view(setUp().bloc.state)).toEqual({
      status: ListStatus.initial,
      ids: [],
      failure: null,
    });
  });

  // Each row gives the answers, the events and the states expected from them. A refresh over an
  // empty list publishes loading, while one over a filled list publishes refreshing. In the last
  // row the failure keeps id a on screen, and the next refresh clears the message before its
  // answer arrives.
  it.each<
    [
      string,
      Array<Result<Content[]>>,
      Array<ContentLoadRequested | ContentRefreshRequested>,
      object[],
    ]
  >([
    [
      'a load that succeeds',
      [new Success([first, second])],
      [new ContentLoadRequested()],
      [
        { status: ListStatus.loading, ids: [], failure: null },
        { status: ListStatus.loaded, ids: ['a', 'b'], failure: null },
      ],
    ],
    [
      'a refresh of an empty library',
      [new Success([]), new Success([first])],
      [new ContentLoadRequested(), new ContentRefreshRequested()],
      [
        { status: ListStatus.loading, ids: [], failure: null },
        { status: ListStatus.loaded, ids: [], failure: null },
        { status: ListStatus.loading, ids: [], failure: null },
        { status: ListStatus.loaded, ids: ['a'], failure: null },
      ],
    ],
    [
      'a failed refresh, then a good one',
      [new Success([first]), new Failure(offline), new Success([second])],
      [new ContentLoadRequested(), new ContentRefreshRequested(), new ContentRefreshRequested()],
      [
        { status: ListStatus.loading, ids: [], failure: null },
        { status: ListStatus.loaded, ids: ['a'], failure: null },
        { status: ListStatus.refreshing, ids: ['a'], failure: null },
        { status: ListStatus.failure, ids: ['a'], failure: offline.message },
        { status: ListStatus.refreshing, ids: ['a'], failure: null },
        { status: ListStatus.loaded, ids: ['b'], failure: null },
      ],
    ],
  ])('publishes the states of %s', async (_, answers, events, expected) => {
    const { bloc, states, listContent } = setUp(...answers);
    for (const event of events) await bloc.add(event);
    expect(states.map(view)).toEqual(expected);
    expect(listContent).toHaveBeenCalledWith('org-1');
  });

  it('runs overlapping refreshes side by side, each publishing its answer', async () => {
    let release: (value: Result<Content[]>) => void = () => undefined;
    const slow = new Promise<Result<Content[]>>((resolve) => (release = resolve));
    const listContent = vi
      .fn()
      .mockReturnValueOnce(slow)
      .mockResolvedValueOnce(new Success([second]));
    const bloc = new ContentBloc(new ListContent({ listContent } as never), 'org-1');
    const states: ContentState[] = [];
    bloc.subscribe((next) => states.push(next));
    // Not awaited, because its listing hangs on the slow promise until release. The refresh is
    // answered first and publishes b; the older load then still publishes a, since neither listing
    // is quiet.
    const firstLoad = bloc.add(new ContentLoadRequested());
    await bloc.add(new ContentRefreshRequested());
    release(new Success([first]));
    await firstLoad;
    // The refresh of a still-empty list is `loading` again, which equals the current state.
    expect(states.map(view).map((state) => state.ids)).toEqual([[], ['b'], ['a']]);
  });
});

describe('ContentState', () => {
  // An absent key and a null differ here: leaving failure out keeps it, null removes it. An empty
  // content array counts as given and replaces the list.
  it('copyWith keeps what is not given and null clears the failure', () => {
    const failed = new ContentState(ListStatus.failure, [first], offline);
    expect(view(failed.copyWith({ status: ListStatus.refreshing }))).toEqual({
      status: ListStatus.refreshing,
      ids: ['a'],
      failure: offline.message,
    });
    expect(view(failed.copyWith({ failure: null, content: [] }))).toEqual({
      status: ListStatus.failure,
      ids: [],
      failure: null,
    });
  });
});

describe('ContentBloc on a change hint', () => {
  it.each<[string, ContentState, Result<Content[]>, object[]]>([
    [
      'shows the new library without a progress state',
      new ContentState(ListStatus.loaded, [first]),
      new Success([first, second]),
      [{ status: ListStatus.loaded, ids: ['a', 'b'], failure: null }],
    ],
    [
      'keeps the library under the failure when the read fails',
      new ContentState(ListStatus.loaded, [first]),
      new Failure(offline),
      [{ status: ListStatus.failure, ids: ['a'], failure: offline.message }],
    ],
  ])('%s', async (_, initial, answer, expected) => {
    const { bloc, states } = setUp(answer);
    // Puts the bloc into its starting state without spending the queued answer on a load. The
    // recording is then emptied in place, because the subscriber keeps pushing to this same array.
    (bloc as unknown as { emit(s: ContentState): void }).emit(initial);
    states.length = 0;
    await bloc.add(new ContentChanged());
    expect(states.map(view)).toEqual(expected);
  });

  // Listing 1 is the refresh, held open. The first hint starts listing 2, and the other two hints
  // arrive while it runs and share listing 3, so three hints cost two listings. When the refresh
  // finally answers with an empty library, a newer quiet answer has already been taken, so the
  // late one is dropped and a and b stay.
  it('makes one more listing for hints during a listing, and no refresh answer overtakes it', async () => {
    const { bloc, listContent } = setUp();
    let openRefresh!: (value: Result<Content[]>) => void;
    listContent
      .mockReturnValueOnce(new Promise((resolve) => (openRefresh = resolve)))
      .mockResolvedValueOnce(new Success([first]))
      .mockResolvedValueOnce(new Success([first, second]));
    const refresh = bloc.add(new ContentRefreshRequested());
    await Promise.all([1, 2, 3].map(() => bloc.add(new ContentChanged())));
    expect(listContent).toHaveBeenCalledTimes(3);
    openRefresh(new Success([]));
    await refresh;
    expect(view(bloc.state)).toEqual({ status: ListStatus.loaded, ids: ['a', 'b'], failure: null });
  });
});
