import { sameFailure, type AppFailure } from 'signage_core';
import type { EmergencyMessage, EmergencyMessageDraft } from '../../domain/entities/time_on_screen';
import type {
  EndEmergencyMessage,
  GetEmergencyMessage,
  StartEmergencyMessage,
} from '../../domain/use_cases/time_on_screen_use_cases';
import { LatestAnswer, Reread } from '../../platform/reread';
import { Cubit } from '../../platform/state_holder';

/**
 * Concerns only starting and ending; a load never moves it.
 */
export type EmergencyMutation = 'none' | 'working' | 'sent' | 'ended' | 'failure';

export class EmergencyMessageState {
  constructor(
    readonly loaded: boolean,
    readonly message: EmergencyMessage | null,
    readonly mutation: EmergencyMutation = 'none',
    readonly failure: AppFailure | null = null,
  ) {}

  /**
   * Messages are compared by id and display count alone, so a difference in any other field of the
   * message counts as equal.
   */
  equals(other: EmergencyMessageState): boolean {
    return (
      this.loaded === other.loaded &&
      this.mutation === other.mutation &&
      (this.message?.id ?? null) === (other.message?.id ?? null) &&
      (this.message?.displayCount ?? null) === (other.message?.displayCount ?? null) &&
      sameFailure(this.failure ?? undefined, other.failure ?? undefined)
    );
  }
}

/**
 * The organization's open emergency message, and sending and ending one. A check made on a
 * change hint is never overtaken by an older answer, and a hint that comes while a message is
 * being sent or ended is checked once that has finished.
 */
export class EmergencyMessageCubit extends Cubit<EmergencyMessageState> {
  readonly #answers = new LatestAnswer();
  readonly #reread = new Reread(
    () => this.#check(true),
    () => this.state.mutation === 'working',
  );

  constructor(
    private readonly use: {
      get: GetEmergencyMessage;
      start: StartEmergencyMessage;
      end: EndEmergencyMessage;
    },
    private readonly organizationId: string,
  ) {
    super(new EmergencyMessageState(false, null));
  }

  /** A failed check keeps what was shown: the banner must not vanish for a lost answer. */
  async load(): Promise<void> {
    if (this.state.mutation === 'working') return;
    await this.#check();
  }

  /** The message changed elsewhere (or may have): check again, quietly. */
  changed(): Promise<void> {
    return this.#reread.request();
  }

  async #check(quiet = false): Promise<void> {
    const ticket = this.#answers.ask();
    const result = await this.use.get.call({ organizationId: this.organizationId });
    if (!this.#answers.take(ticket, { quiet })) return;
    // A change that started meanwhile answers for itself.
    if ((this.state.mutation as EmergencyMutation) === 'working') return;
    if (result.kind === 'success') {
      this.emit(
        new EmergencyMessageState(true, result.value, this.state.mutation, this.state.failure),
      );
    }
  }

  async start(draft: EmergencyMessageDraft): Promise<void> {
    if (this.state.mutation === 'working') return;
    this.emit(new EmergencyMessageState(this.state.loaded, this.state.message, 'working'));
    const result = await this.use.start.call({ organizationId: this.organizationId, draft });
    if (result.kind === 'success') this.emit(new EmergencyMessageState(true, result.value, 'sent'));
    else this.emit(new EmergencyMessageState(true, this.state.message, 'failure', result.failure));
    await this.#reread.resume();
  }

  async end(): Promise<void> {
    const message = this.state.message;
    if (message === null || this.state.mutation === 'working') return;
    this.emit(new EmergencyMessageState(true, message, 'working'));
    const result = await this.use.end.call({
      organizationId: this.organizationId,
      messageId: message.id,
    });
    if (result.kind === 'success') this.emit(new EmergencyMessageState(true, null, 'ended'));
    else {
      this.emit(new EmergencyMessageState(true, message, 'failure', result.failure));
      await this.load();
    }
    await this.#reread.resume();
  }
}
