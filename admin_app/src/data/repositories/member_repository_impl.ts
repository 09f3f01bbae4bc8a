/*
 * Lists, invites, changes and removes the members of an organization and reports each outcome as a
 * `Result`. Every operation goes through `_run`, which awaits the data source and passes errors to
 * `_mapError`. There, server function errors are judged by HTTP status and database errors by code
 * or message, with the wording taken from `memberTexts`. The data source already delivers domain
 * objects, so nothing is converted here. A second class answers the same operations with a
 * configuration failure.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import type {
  MemberInvitation,
  OrganizationMember,
} from '../../domain/entities/organization_member';
import type { OrganizationRole } from '../../domain/entities/organization_role';
import type { MemberRepository } from '../../domain/repositories/member_repository';
import { mapBackendError } from '../backend_errors';
import type { MemberRemoteDataSource } from '../datasources/member_remote_data_source';
import { ServerFunctionError } from '../datasources/platform_administration_remote_data_source';

/**
 * The sentences shown to the user, kept together because both repositories draw on them. `as
 * const` makes them read-only for the type checker.
 */
export const memberTexts = {
  noAnswer: 'Unable to reach your organization. Check your connection.',
  forbidden: 'Only an administrator of this organization can manage its members.',
  lastAdministrator:
    'An organization needs at least one administrator. Make someone else an administrator first.',
  notFound: 'This person is no longer a member of the organization.',
  inviteFailed: 'Unable to invite this person. Try again shortly.',
  alreadyMember: 'This person cannot be invited.',
  notConfigured: 'Members are not configured for this build.',
} as const;

/** The refusal message a server function sent as `{"error": {"message"}}`, if any. */
function functionMessage(details: unknown): string | undefined {
  // `typeof null` is also `object`, so null needs its own test at both levels. Any other shape
  // gives `undefined`, which lets the caller fall back to a fixed sentence.
  if (details === null || typeof details !== 'object') return undefined;
  const inner = (details as Record<string, unknown>)['error'];
  if (inner === null || typeof inner !== 'object') return undefined;
  const message = (inner as Record<string, unknown>)['message'];
  return typeof message === 'string' ? message : undefined;
}

/** Members over the backend; see `MemberRepository` for the failures. */
export class SupabaseMemberRepository implements MemberRepository {
  constructor(private readonly remote: MemberRemoteDataSource) {}

  async listMembers(organizationId: string): Promise<Result<OrganizationMember[]>> {
    return this._run(() => this.remote.listMembers(organizationId));
  }

  async inviteMember(args: {
    organizationId: string;
    email: string;
    displayName: string;
    role: OrganizationRole;
  }): Promise<Result<MemberInvitation>> {
    return this._run(() => this.remote.inviteMember(args));
  }

  async changeRole(
    organizationId: string,
    userId: string,
    role: OrganizationRole,
  ): Promise<Result<OrganizationMember>> {
    return this._run(() => this.remote.changeRole(organizationId, userId, role));
  }

  async removeMember(organizationId: string, userId: string): Promise<Result<void>> {
    return this._run(() => this.remote.removeMember(organizationId, userId));
  }

  /**
   * Takes a function so that the call itself starts inside the `try`. Errors therefore come back
   * as failures and do not reach the caller as rejections.
   */
  private async _run<T>(operation: () => Promise<T>): Promise<Result<T>> {
    try {
      return new Success(await operation());
    } catch (error) {
      return new Failure(this._mapError(error));
    }
  }

  private _mapError(error: unknown): AppFailure {
    return mapBackendError(error, {
      noAnswer: memberTexts.noAnswer,
      own: (error) => {
        if (!(error instanceof ServerFunctionError)) return undefined;
        // Status 0 stands for a call without an answer, so it gets the same code and sentence as a
        // lost connection elsewhere in this class.
        if (error.status === 0) {
          return new AppFailure(FailureCode.networkUnavailable, memberTexts.noAnswer, error);
        }
        // The server's own message is not used here; a 403 gets the fixed sentence.
        if (error.status === 403) {
          return new AppFailure(FailureCode.forbidden, memberTexts.forbidden, error);
        }
        // The server may explain these refusals itself. A 409 with `{"error": {"message": "Already
        // invited"}}` shows that text, while a body without a message shows `alreadyMember`.
        if (error.status === 400 || error.status === 409) {
          return new AppFailure(
            FailureCode.validationFailed,
            functionMessage(error.details) ?? memberTexts.alreadyMember,
            error,
          );
        }
        // The remaining statuses, such as 401 or 500, end here. The server's message stays out of
        // the sentence but remains reachable through the cause.
        return new AppFailure(FailureCode.serverError, memberTexts.inviteFailed, error);
      },
      database: (error) => {
        if (error.code === '42501') {
          return new AppFailure(FailureCode.forbidden, memberTexts.forbidden, error);
        }
        // Recognised by its message, whatever the code. It stands before the P0002 check, so an
        // error carrying both is reported as the last administrator case.
        if (error.message === 'last_administrator') {
          return new AppFailure(FailureCode.validationFailed, memberTexts.lastAdministrator, error);
        }
        // P0002 is PostgreSQL's `no_data_found`, read here as a member who is already gone.
        if (error.code === 'P0002') {
          return new AppFailure(FailureCode.notFound, memberTexts.notFound, error);
        }
        // Leaves other database errors to the general handling in `mapBackendError`.
        return undefined;
      },
    });
  }
}

/** Stands in when the build has no backend settings; every operation fails at once. */
export class UnavailableMemberRepository implements MemberRepository {
  /**
   * The type parameter only shapes the `Result` for each method; the failure holds no value, so
   * one helper can serve them all.
   */
  private _fail<T>(): Promise<Result<T>> {
    return Promise.resolve(
      new Failure<T>(new AppFailure(FailureCode.configurationMissing, memberTexts.notConfigured)),
    );
  }
  listMembers() {
    return this._fail<OrganizationMember[]>();
  }
  inviteMember() {
    return this._fail<MemberInvitation>();
  }
  changeRole() {
    return this._fail<OrganizationMember>();
  }
  removeMember() {
    return this._fail<void>();
  }
}
