import type { AppFailure } from 'signage_core';
import type { AlertSettings, SentAlert } from '../../domain/entities/alert_settings';
import type { AlertSettingsDraft } from '../../domain/repositories/alerts_repository';
import type {
  GetAlertSettings,
  ListSentAlerts,
  SaveAlertSettings,
} from '../../domain/use_cases/device_activity_use_cases';
import { LatestAnswer, Reread } from '../../platform/reread';
import { Cubit } from '../../platform/state_holder';

export enum AlertsStatus {
  loading = 'loading',
  loaded = 'loaded',
  failure = 'failure',
}

export enum AlertsSaveStatus {
  idle = 'idle',
  saving = 'saving',
  saved = 'saved',
  failed = 'failed',
}

/** The Alerts page's state: the settings as stored, the sent alerts, and the last save. */
export class AlertsState {
  constructor(
    readonly status: AlertsStatus = AlertsStatus.loading,
    readonly settings: AlertSettings | null = null,
    readonly history: readonly SentAlert[] = [],
    readonly failure: AppFailure | null = null,
    readonly saveStatus: AlertsSaveStatus = AlertsSaveStatus.idle,
    readonly saveFailure: AppFailure | null = null,
    readonly historyFailure: AppFailure | null = null,
  ) {}

  /**
   * Keys absent from the changes keep their value, and an explicit null clears one. An explicit
   * undefined falls through to the constructor's default, so it resets the field instead of
   * keeping it.
   */
  copyWith(changes: Partial<AlertsState>): AlertsState {
    const next = { ...this, ...changes };
    return new AlertsState(
      next.status,
      next.settings,
      next.history,
      next.failure,
      next.saveStatus,
      next.saveFailure,
      next.historyFailure,
    );
  }

  /**
   * Compares by content through JSON, where dates become ISO strings. Failures are cut down to
   * code and message, so two that differ just in their cause count as equal.
   */
  equals(other: AlertsState): boolean {
    const failure = (f: AppFailure | null) => (f ? [f.code, f.message] : null);
    return (
      JSON.stringify([
        this.status,
        this.settings,
        this.history,
        failure(this.failure),
        this.saveStatus,
        failure(this.saveFailure),
        failure(this.historyFailure),
      ]) ===
      JSON.stringify([
        other.status,
        other.settings,
        other.history,
        failure(other.failure),
        other.saveStatus,
        failure(other.saveFailure),
        failure(other.historyFailure),
      ])
    );
  }
}

/**
 * Loads the organization's alert settings and history, and saves settings. A save while one is
 * running is dropped; a failed save keeps what the form holds (the page keeps its fields). A
 * history read made on a change hint is never overtaken by an older answer.
 */
export class AlertsCubit extends Cubit<AlertsState> {
  readonly #history = new LatestAnswer();
  readonly #reread = new Reread(() => this.refreshHistory());

  constructor(
    private readonly getSettings: GetAlertSettings,
    private readonly saveSettings: SaveAlertSettings,
    private readonly listHistory: ListSentAlerts,
    private readonly organizationId: string,
  ) {
    super(new AlertsState());
  }

  async load(): Promise<void> {
    this.emit(this.state.copyWith({ status: AlertsStatus.loading, failure: null }));
    const ticket = this.#history.ask();
    const [settings, history] = await Promise.all([
      this.getSettings.call({ organizationId: this.organizationId }),
      this.listHistory.call({ organizationId: this.organizationId }),
    ]);
    if (settings.kind === 'failure') {
      this.emit(this.state.copyWith({ status: AlertsStatus.failure, failure: settings.failure }));
      return;
    }
    const newest = this.#history.take(ticket);
    this.emit(
      this.state.copyWith({
        status: AlertsStatus.loaded,
        settings: settings.value,
        ...(newest && {
          history: history.kind === 'success' ? history.value : this.state.history,
          historyFailure: history.kind === 'failure' ? history.failure : null,
        }),
      }),
    );
  }

  /** Alerts were sent or settled elsewhere (or may have been): the history is read again. */
  changed(): Promise<void> {
    return this.#reread.request();
  }

  /** Reads the sent alerts again; a failure keeps those shown under the failure banner. */
  async refreshHistory(): Promise<void> {
    const ticket = this.#history.ask();
    const history = await this.listHistory.call({ organizationId: this.organizationId });
    if (!this.#history.take(ticket, { quiet: true })) return;
    this.emit(
      history.kind === 'success'
        ? this.state.copyWith({ history: history.value, historyFailure: null })
        : this.state.copyWith({ historyFailure: history.failure }),
    );
  }

  async save(draft: Omit<AlertSettingsDraft, 'organizationId'>): Promise<void> {
    // The check and the saving emit both run before the first await, so a second call made right
    // after the first already sees saving and returns.
    if (this.state.saveStatus === AlertsSaveStatus.saving) return;
    this.emit(this.state.copyWith({ saveStatus: AlertsSaveStatus.saving, saveFailure: null }));
    const result = await this.saveSettings.call({ ...draft, organizationId: this.organizationId });
    this.emit(
      result.kind === 'success'
        ? this.state.copyWith({ saveStatus: AlertsSaveStatus.saved, settings: result.value })
        : this.state.copyWith({ saveStatus: AlertsSaveStatus.failed, saveFailure: result.failure }),
    );
  }
}
