/*
 * Holds the state of the administrators page and turns two kinds of request, loading the
 * organizations and provisioning an administrator, into published states. Each request first
 * publishes a busy state, then awaits its use case and publishes the outcome. The known
 * organizations are carried from state to state, so the page keeps its list during a request and
 * after a failure. A successful provisioning also triggers a new load. Failures arrive as result
 * values from the use cases and become part of the state.
 */
import { sameFailure, type AppFailure } from 'signage_core';
import type { AdministratorProvisioning } from '../../domain/entities/administrator_provisioning';
import type { Organization } from '../../domain/entities/admin_context';
import type {
  ListOrganizationsForPlatformAdmin,
  ProvisionOrganizationAdministrator,
} from '../../domain/use_cases/platform_administration_use_cases';
import { Bloc, type Emitter, type Equatable } from '../../platform/state_holder';

export enum PlatformAdministrationStatus {
  initial = 'initial',
  loading = 'loading',
  ready = 'ready',
  provisioning = 'provisioning',
  success = 'success',
  failure = 'failure',
}

/**
 * Compares by position, so the same organizations in another order count as different: org-2,
 * org-1 does not equal org-1, org-2. The length check comes first, as otherwise a list would equal
 * any longer one that begins with it. The undefined test satisfies the type of an indexed read.
 */
function sameOrganizations(a: readonly Organization[], b: readonly Organization[]): boolean {
  return (
    a.length === b.length &&
    a.every((organization, index) => {
      const other = b[index];
      return (
        other !== undefined && organization.id === other.id && organization.name === other.name
      );
    })
  );
}

/**
 * An immutable snapshot. Provisioning and failure have to be passed explicitly, so a new state
 * drops both unless its builder hands them over; that is how an old error disappears when the next
 * request starts.
 */
export class PlatformAdministrationState implements Equatable<PlatformAdministrationState> {
  constructor(
    readonly status: PlatformAdministrationStatus,
    readonly organizations: readonly Organization[] = [],
    /** Only with `success`: the provisioning just finished. */
    readonly provisioning?: AdministratorProvisioning,
    /** Only with `failure`: why the last request failed. */
    readonly failure?: AppFailure,
  ) {}

  static initial(): PlatformAdministrationState {
    return new PlatformAdministrationState(PlatformAdministrationStatus.initial);
  }

  /**
   * True for a load as well as for a provisioning, so the page locks its form during the reload
   * that follows a success too.
   */
  get isBusy(): boolean {
    return (
      this.status === PlatformAdministrationStatus.loading ||
      this.status === PlatformAdministrationStatus.provisioning
    );
  }

  /**
   * A provisioning is compared by id and status only; its email plays no part. Two states without
   * one match, because both sides are then undefined. A field added to the state has to be added
   * here as well, or a change in it goes unnoticed by this comparison.
   */
  equals(other: PlatformAdministrationState): boolean {
    return (
      this.status === other.status &&
      sameOrganizations(this.organizations, other.organizations) &&
      this.provisioning?.id === other.provisioning?.id &&
      this.provisioning?.status === other.provisioning?.status &&
      sameFailure(this.failure, other.failure)
    );
  }
}

export abstract class PlatformAdministrationEvent {}

export class PlatformAdministrationLoadRequested extends PlatformAdministrationEvent {}

export class AdministratorProvisionRequested extends PlatformAdministrationEvent {
  constructor(
    readonly organizationId: string,
    readonly email: string,
    readonly displayName: string,
  ) {
    super();
  }
}

/** Loads the organizations and provisions administrators; every state is built afresh. */
export class PlatformAdministrationBloc extends Bloc<
  PlatformAdministrationEvent,
  PlatformAdministrationState
> {
  /**
   * Each event class is bound to one handler. Nothing is loaded on construction: whoever creates
   * the bloc must add the load event.
   */
  constructor(
    private readonly listOrganizations: ListOrganizationsForPlatformAdmin,
    private readonly provisionAdministrator: ProvisionOrganizationAdministrator,
  ) {
    super(PlatformAdministrationState.initial());
    this.on(PlatformAdministrationLoadRequested, (_event, emit) => this.#load(emit));
    this.on(AdministratorProvisionRequested, (event, emit) => this.#provision(event, emit));
  }

  /**
   * Publishes loading with the organizations already known, then ready with the new list or
   * failure with the old one. On a first load that old list is empty.
   */
  async #load(emit: Emitter<PlatformAdministrationState>): Promise<void> {
    emit(
      new PlatformAdministrationState(
        PlatformAdministrationStatus.loading,
        this.state.organizations,
      ),
    );
    const result = await this.listOrganizations.call();
    if (result.kind === 'success') {
      emit(new PlatformAdministrationState(PlatformAdministrationStatus.ready, result.value));
    } else {
      emit(
        new PlatformAdministrationState(
          PlatformAdministrationStatus.failure,
          this.state.organizations,
          undefined,
          result.failure,
        ),
      );
    }
  }

  /**
   * Passes the event's values on unchanged; trimming or refusing them is left to the use case. A
   * refusal is therefore published after the provisioning state, just like a failure from the
   * repository.
   */
  async #provision(
    event: AdministratorProvisionRequested,
    emit: Emitter<PlatformAdministrationState>,
  ): Promise<void> {
    emit(
      new PlatformAdministrationState(
        PlatformAdministrationStatus.provisioning,
        this.state.organizations,
      ),
    );
    const result = await this.provisionAdministrator.call({
      organizationId: event.organizationId,
      email: event.email,
      displayName: event.displayName,
    });
    if (result.kind === 'success') {
      emit(
        new PlatformAdministrationState(
          PlatformAdministrationStatus.success,
          this.state.organizations,
          result.value,
        ),
      );
      // Success has to be published before this, since the loading state that follows no longer
      // holds the provisioning. Awaiting the nested event means the outer one finishes only after
      // the reload; this relies on add not queueing behind the running handler, which would leave
      // both waiting for each other.
      await this.add(new PlatformAdministrationLoadRequested());
    } else {
      emit(
        new PlatformAdministrationState(
          PlatformAdministrationStatus.failure,
          this.state.organizations,
          undefined,
          result.failure,
        ),
      );
    }
  }
}
