import type { ListContent } from '../../domain/use_cases/content_use_cases';
import { ListStatus, refreshStatus } from '../../platform/list_state';
import { LatestAnswer, Reread } from '../../platform/reread';
import { Bloc } from '../../platform/state_holder';
import {
  ContentChanged,
  ContentLoadRequested,
  ContentRefreshRequested,
  type ContentEvent,
} from './content_events';
import { ContentState } from './content_state';

/**
 * Holds the organization's library; lists once on load and again on every refresh. It runs no
 * changes of its own (the page's dialogs do), so nothing is dropped: overlapping loads each
 * publish their answer, except that a quiet listing (on a change hint) is never overtaken by
 * an older answer.
 */
export class ContentBloc extends Bloc<ContentEvent, ContentState> {
  readonly #answers = new LatestAnswer();
  readonly #reread = new Reread(() => this.list(true));

  constructor(
    private readonly listContent: ListContent,
    private readonly organizationId: string,
  ) {
    super(new ContentState());
    this.on(ContentLoadRequested, async () => {
      this.emit(this.state.copyWith({ status: ListStatus.loading, failure: null }));
      await this.list();
    });
    this.on(ContentRefreshRequested, async () => {
      this.emit(
        this.state.copyWith({ status: refreshStatus(this.state.content.length), failure: null }),
      );
      await this.list();
    });
    // Quiet: no progress is shown, and a failure keeps the list under the failure banner.
    this.on(ContentChanged, () => this.#reread.request());
  }

  private async list(quiet = false): Promise<void> {
    const ticket = this.#answers.ask();
    const result = await this.listContent.call({ organizationId: this.organizationId });
    if (!this.#answers.take(ticket, { quiet })) return;
    if (result.kind === 'success') {
      this.emit(
        this.state.copyWith({ status: ListStatus.loaded, content: result.value, failure: null }),
      );
    } else {
      this.emit(this.state.copyWith({ status: ListStatus.failure, failure: result.failure }));
    }
  }
}
