/*
 * Holds one immutable snapshot of the content list with its load status and last failure. A change
 * goes through copyWith, which builds a new snapshot, and equals compares two snapshots by value.
 */
import type { AppFailure } from 'signage_core';
import { sameContentList, type Content } from '../../domain/entities/content';
import { ListStatus, replaced, sameListFailure, type ListState } from '../../platform/list_state';
import type { Equatable } from '../../platform/state_holder';

/** The library as the content page and the playlist editor see it. */
export class ContentState implements ListState, Equatable<ContentState> {
  constructor(
    readonly status: ListStatus = ListStatus.initial,
    readonly content: readonly Content[] = [],
    readonly failure: AppFailure | null = null,
  ) {
    // The freeze is shallow: it fixes the three fields, while the array itself is guarded only by
    // its readonly type.
    Object.freeze(this);
  }

  /** Given fields replace, absent ones keep; `null` clears the failure. */
  copyWith(changes: {
    status?: ListStatus;
    content?: readonly Content[];
    failure?: AppFailure | null;
  }): ContentState {
    return new ContentState(
      replaced(changes.status, this.status),
      replaced(changes.content, this.content),
      replaced(changes.failure, this.failure),
    );
  }

  equals(other: ContentState): boolean {
    // The status is compared first, so snapshots in different phases differ without their lists
    // being compared.
    return (
      this.status === other.status &&
      sameContentList(this.content, other.content) &&
      sameListFailure(this.failure, other.failure)
    );
  }
}
