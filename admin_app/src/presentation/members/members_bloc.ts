/*
 * Holds the member list and the progress of the latest change to it as one immutable state. An
 * event passes a guard, its handler publishes `working`, calls a use case and publishes the
 * outcome; a success then reloads the list. Loading and changing have separate statuses and
 * failures, so a refused change leaves the loaded list in place.
 */
import { sameFailure, type AppFailure } from 'signage_core';
import type {
  MemberInvitation,
  OrganizationMember,
} from '../../domain/entities/organization_member';
import type { OrganizationRole } from '../../domain/entities/organization_role';
import type {
  ChangeMemberRole,
  InviteMember,
  ListMembers,
  RemoveMember,
} from '../../domain/use_cases/member_use_cases';
import { Bloc, type Emitter, type Equatable } from '../../platform/state_holder';

export enum MembersStatus {
  initial = 'initial',
  loading = 'loading',
  ready = 'ready',
  failure = 'failure',
}

/**
 * Kept apart from MembersStatus because a change that succeeded stays `success` while the reload
 * after it moves the list through `loading` to `ready`.
 */
export enum MembersMutationStatus {
  idle = 'idle',
  working = 'working',
  success = 'success',
  failure = 'failure',
}

/**
 * Stays in the state after the change has ended, so a failure can be shown next to the control
 * that caused it.
 */
export enum MembersMutationKind {
  invite = 'invite',
  changeRole = 'changeRole',
  remove = 'remove',
}

/**
 * Compares position by position, so the same people in another order count as different. Sign-in
 * dates are compared by their time value, since two Date objects for the same moment are not
 * `===`; two missing dates are equal.
 */
function sameMembers(a: readonly OrganizationMember[], b: readonly OrganizationMember[]): boolean {
  return (
    a.length === b.length &&
    a.every((member, index) => {
      const other = b[index];
      return (
        other !== undefined &&
        member.userId === other.userId &&
        member.role === other.role &&
        member.displayName === other.displayName &&
        member.lastSignInAt?.getTime() === other.lastSignInAt?.getTime()
      );
    })
  );
}

export class MembersState implements Equatable<MembersState> {
  constructor(
    readonly status: MembersStatus,
    readonly members: readonly OrganizationMember[] = [],
    readonly failure?: AppFailure,
    readonly mutationStatus: MembersMutationStatus = MembersMutationStatus.idle,
    readonly mutationKind?: MembersMutationKind,
    readonly mutationFailure?: AppFailure,
    /** Only after a successful invitation. */
    readonly invitation?: MemberInvitation,
    /** The address of the member the last change was about. */
    readonly subject?: string,
  ) {}

  static initial(): MembersState {
    return new MembersState(MembersStatus.initial);
  }

  get isWorking(): boolean {
    return this.mutationStatus === MembersMutationStatus.working;
  }

  /** The administrators' count; the last one can be neither demoted nor removed. */
  get administratorCount(): number {
    return this.members.filter((member) => member.role === 'admin').length;
  }

  /**
   * A key passed as `undefined` clears that field, while a key left out keeps its value:
   * `copyWith({ failure: undefined })` drops the failure and keeps the members. A new constructor
   * field must be added here in the same position.
   */
  copyWith(changes: Partial<MembersState>): MembersState {
    const next = { ...this, ...changes };
    return new MembersState(
      next.status,
      next.members,
      next.failure,
      next.mutationStatus,
      next.mutationKind,
      next.mutationFailure,
      next.invitation,
      next.subject,
    );
  }

  /**
   * Compares by content, as each `copyWith` makes a new object. An invitation is identified by its
   * member's id. A new field needs a line here, or states differing only in it count as equal.
   */
  equals(other: MembersState): boolean {
    return (
      this.status === other.status &&
      sameMembers(this.members, other.members) &&
      sameFailure(this.failure, other.failure) &&
      this.mutationStatus === other.mutationStatus &&
      this.mutationKind === other.mutationKind &&
      sameFailure(this.mutationFailure, other.mutationFailure) &&
      this.invitation?.member.userId === other.invitation?.member.userId &&
      this.subject === other.subject
    );
  }
}

export abstract class MembersEvent {}

export class MembersLoadRequested extends MembersEvent {}

/**
 * `role` is a plain string, so an unknown one can reach the use case and come back as a failure
 * with a message.
 */
export class MemberInviteRequested extends MembersEvent {
  constructor(
    readonly email: string,
    readonly displayName: string,
    readonly role: string,
  ) {
    super();
  }
}

export class MemberRoleChangeRequested extends MembersEvent {
  constructor(
    readonly userId: string,
    readonly role: OrganizationRole,
  ) {
    super();
  }
}

export class MemberRemoveRequested extends MembersEvent {
  constructor(readonly userId: string) {
    super();
  }
}

/**
 * The members page's controller. One change at a time: a change publishes `working` at once and
 * any load or change that arrives meanwhile is dropped. Every change reloads the list after it.
 */
export class MembersBloc extends Bloc<MembersEvent, MembersState> {
  constructor(
    private readonly listMembers: ListMembers,
    private readonly inviteMember: InviteMember,
    private readonly changeMemberRole: ChangeMemberRole,
    private readonly removeMember: RemoveMember,
    private readonly organizationId: string,
  ) {
    super(MembersState.initial());
    // All four handlers go through the guard; a new event that touches members needs it as well.
    this.on(MembersLoadRequested, (_event, emit) => this.#guarded(() => this.#load(emit)));
    this.on(MemberInviteRequested, (event, emit) => this.#guarded(() => this.#invite(event, emit)));
    this.on(MemberRoleChangeRequested, (event, emit) =>
      this.#guarded(() => this.#changeRole(event, emit)),
    );
    this.on(MemberRemoveRequested, (event, emit) => this.#guarded(() => this.#remove(event, emit)));
  }

  /**
   * Only a change closes the guard; a load alone does not set `working`. A dropped event resolves
   * at once and leaves the state as it was, so the caller gets no failure to show.
   */
  #guarded(run: () => Promise<void>): Promise<void> {
    return this.state.isWorking ? Promise.resolve() : run();
  }

  /**
   * Members already loaded stay in the state during the load and after a failed one. Each emit
   * reads `this.state` afresh, so whatever was published during the await is kept.
   */
  async #load(emit: Emitter<MembersState>): Promise<void> {
    emit(this.state.copyWith({ status: MembersStatus.loading, failure: undefined }));
    const result = await this.listMembers.call({ organizationId: this.organizationId });
    emit(
      result.kind === 'success'
        ? this.state.copyWith({
            status: MembersStatus.ready,
            members: result.value,
            failure: undefined,
          })
        : this.state.copyWith({ status: MembersStatus.failure, failure: result.failure }),
    );
  }

  /**
   * Must run before the handler's first await, because the guard relies on `working` being visible
   * to the next event. It also clears the previous change's failure and invitation, so neither can
   * be taken for the new one's.
   */
  #working(emit: Emitter<MembersState>, kind: MembersMutationKind, subject?: string): void {
    emit(
      this.state.copyWith({
        mutationStatus: MembersMutationStatus.working,
        mutationKind: kind,
        mutationFailure: undefined,
        invitation: undefined,
        subject,
      }),
    );
  }

  /**
   * Common end of the three changes. A failure is published and the list left alone, with no
   * reload.
   */
  async #finish(
    emit: Emitter<MembersState>,
    failure: AppFailure | undefined,
    invitation?: MemberInvitation,
  ): Promise<void> {
    if (failure) {
      emit(
        this.state.copyWith({
          mutationStatus: MembersMutationStatus.failure,
          mutationFailure: failure,
        }),
      );
      return;
    }
    // For role changes and removals `invitation` is undefined here. Success is published before
    // the reload, so the notice does not wait for the list, and a reload that fails shows up as a
    // list failure, not as a failed change.
    emit(this.state.copyWith({ mutationStatus: MembersMutationStatus.success, invitation }));
    await this.#load(emit);
  }

  /**
   * Undefined when the id is not in the loaded list.
   */
  #emailOf(userId: string): string | undefined {
    return this.state.members.find((member) => member.userId === userId)?.email;
  }

  async #invite(event: MemberInviteRequested, emit: Emitter<MembersState>): Promise<void> {
    this.#working(emit, MembersMutationKind.invite, event.email.trim().toLowerCase());
    const result = await this.inviteMember.call({
      organizationId: this.organizationId,
      email: event.email,
      displayName: event.displayName,
      role: event.role,
    });
    await this.#finish(
      emit,
      result.kind === 'failure' ? result.failure : undefined,
      result.kind === 'success' ? result.value : undefined,
    );
  }

  async #changeRole(event: MemberRoleChangeRequested, emit: Emitter<MembersState>): Promise<void> {
    this.#working(emit, MembersMutationKind.changeRole, this.#emailOf(event.userId));
    const result = await this.changeMemberRole.call({
      organizationId: this.organizationId,
      userId: event.userId,
      role: event.role,
    });
    await this.#finish(emit, result.kind === 'failure' ? result.failure : undefined);
  }

  async #remove(event: MemberRemoveRequested, emit: Emitter<MembersState>): Promise<void> {
    // The address is looked up before the call, while the member is still listed; after the reload
    // it could no longer be found.
    this.#working(emit, MembersMutationKind.remove, this.#emailOf(event.userId));
    const result = await this.removeMember.call({
      organizationId: this.organizationId,
      userId: event.userId,
    });
    await this.#finish(emit, result.kind === 'failure' ? result.failure : undefined);
  }
}
