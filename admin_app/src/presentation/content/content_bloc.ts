import { sameFailure, type AppFailure } from 'signage_core';
import { Bloc, type Equatable } from '../../platform/state_holder';
import { sameContentList, type Content } from '../../domain/entities/content';
import type { ListContent } from '../../domain/use_cases/content_use_cases';

export enum ContentStatusState {
  initial = 'initial',
  loading = 'loading',
  refreshing = 'refreshing',
  loaded = 'loaded',
  failure = 'failure',
}

/** The library as the content page and the playlist editor see it. */
export class ContentState implements Equatable<ContentState> {
  constructor(
    readonly status: ContentStatusState = ContentStatusState.initial,
    readonly content: readonly Content[] = [],
    readonly failure: AppFailure | null = null,
  ) {}

  /** A failure is never carried over: a state without a given failure has none. */
  copyWith({
    status,
    content,
    failure,
    clearFailure = false,
  }: {
    status: ContentStatusState;
    content?: readonly Content[];
    failure?: AppFailure | null;
    clearFailure?: boolean;
  }): ContentState {
    return new ContentState(
      status,
      content ?? this.content,
      clearFailure ? null : (failure ?? null),
    );
  }

  equals(other: ContentState): boolean {
    return (
      this.status === other.status &&
      sameContentList(this.content, other.content) &&
      sameFailure(this.failure ?? undefined, other.failure ?? undefined)
    );
  }
}

export abstract class ContentEvent {}
export class ContentLoadRequested extends ContentEvent {}
export class ContentRefreshRequested extends ContentEvent {}

/** Holds the organization's library; lists once on load and again on every refresh. */
export class ContentBloc extends Bloc<ContentEvent, ContentState> {
  constructor(
    private readonly listContent: ListContent,
    private readonly organizationId: string,
  ) {
    super(new ContentState());
    this.on(ContentLoadRequested, async () => {
      this.emit(this.state.copyWith({ status: ContentStatusState.loading, clearFailure: true }));
      await this.list();
    });
    this.on(ContentRefreshRequested, async () => {
      const status =
        this.state.content.length === 0
          ? ContentStatusState.loading
          : ContentStatusState.refreshing;
      this.emit(this.state.copyWith({ status, clearFailure: true }));
      await this.list();
    });
  }

  private async list(): Promise<void> {
    const result = await this.listContent.call({ organizationId: this.organizationId });
    if (result.kind === 'success') {
      this.emit(this.state.copyWith({ status: ContentStatusState.loaded, content: result.value }));
    } else {
      this.emit(
        this.state.copyWith({ status: ContentStatusState.failure, failure: result.failure }),
      );
    }
  }
}
