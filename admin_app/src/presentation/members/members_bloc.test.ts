/*
 * Runs MembersBloc through the real use cases against an in-memory repository, so validation and
 * normalization are exercised along with the bloc. The fake logs each backend call as a short
 * string, and the tests compare that log with the state the bloc ends in. Awaiting `add` lets an
 * event's handler finish before the assertions run.
 */
import { AppFailure, Failure, FailureCode, Success, type Result } from 'signage_core';
import { describe, expect, it } from 'vitest';
import { MemberInvitation, OrganizationMember } from '../../domain/entities/organization_member';
import type { OrganizationRole } from '../../domain/entities/organization_role';
import type { MemberRepository } from '../../domain/repositories/member_repository';
import {
  ChangeMemberRole,
  InviteMember,
  ListMembers,
  RemoveMember,
} from '../../domain/use_cases/member_use_cases';
import {
  MemberInviteRequested,
  MemberRemoveRequested,
  MemberRoleChangeRequested,
  MembersBloc,
  MembersLoadRequested,
  MembersMutationStatus,
} from './members_bloc';

const person = (userId: string, role: OrganizationRole) =>
  new OrganizationMember(userId, `${userId}@example.com`, undefined, role, undefined, new Date(0));

/**
 * `calls` records the order of backend calls, which is how the tests prove a reload happened or a
 * refused input never got this far. Set `refusal` before the event to make a role change fail; the
 * other methods ignore it.
 */
class FakeMembers implements MemberRepository {
  readonly calls: string[] = [];
  members = [person('ada', 'admin')];
  refusal: AppFailure | undefined;
  async listMembers() {
    this.calls.push('list');
    return new Success(this.members);
  }
  async inviteMember(args: { email: string; role: OrganizationRole }) {
    this.calls.push(`invite ${args.email} ${args.role}`);
    const added = person(args.email.split('@')[0] ?? '', args.role);
    // Builds a new array, because `listMembers` hands out this one by reference and the bloc's
    // state may still hold it.
    this.members = [...this.members, added];
    return new Success(new MemberInvitation(added, 'created'));
  }
  async changeRole(_organizationId: string, userId: string, role: OrganizationRole) {
    this.calls.push(`role ${userId} ${role}`);
    return this.refusal
      ? new Failure<OrganizationMember>(this.refusal)
      : new Success(person(userId, role));
  }
  async removeMember(_organizationId: string, userId: string): Promise<Result<void>> {
    this.calls.push(`remove ${userId}`);
    return new Success(undefined);
  }
}

function bloc(repository: FakeMembers) {
  return new MembersBloc(
    new ListMembers(repository),
    new InviteMember(repository),
    new ChangeMemberRole(repository),
    new RemoveMember(repository),
    'org-1',
  );
}

describe('MembersBloc', () => {
  it('invites with the address normalized, then reloads the list', async () => {
    const repository = new FakeMembers();
    const members = bloc(repository);
    // The bloc passes the address on as typed, so the clean form in the call log comes from the
    // use case.
    await members.add(new MemberInviteRequested('  Eden@Example.COM ', '', 'editor'));
    expect(repository.calls).toEqual(['invite eden@example.com editor', 'list']);
    expect(members.state.mutationStatus).toBe(MembersMutationStatus.success);
    expect(members.state.invitation?.member.email).toBe('eden@example.com');
    expect(members.state.members.map((m) => m.userId)).toEqual(['ada', 'eden']);
  });

  it.each([
    ['an address without an at sign', 'eden.example.com', 'editor', 'Enter a valid email address.'],
    ['an unknown role', 'eden@example.com', 'owner', 'Choose a role for the new member.'],
  ])('refuses %s before calling the backend', async (_case, email, role, message) => {
    const repository = new FakeMembers();
    const members = bloc(repository);
    await members.add(new MemberInviteRequested(email, '', role));
    // An empty log also shows that a failed change does not reload the list.
    expect(repository.calls).toEqual([]);
    expect(members.state.mutationStatus).toBe(MembersMutationStatus.failure);
    expect(members.state.mutationFailure?.message).toBe(message);
  });

  it('keeps the list on a refused change and drops events while a change works', async () => {
    const repository = new FakeMembers();
    repository.refusal = new AppFailure(FailureCode.validationFailed, 'Keep one administrator.');
    const members = bloc(repository);
    await members.add(new MembersLoadRequested());
    // Left unawaited so the change is still in flight when the removal arrives.
    const change = members.add(new MemberRoleChangeRequested('ada', 'viewer'));
    // Arrives while the change is working: dropped without a message.
    await members.add(new MemberRemoveRequested('ada'));
    await change;
    // No `remove ada`, as that event was dropped, and no second `list`, as the change was refused.
    expect(repository.calls).toEqual(['list', 'role ada viewer']);
    expect(members.state.mutationStatus).toBe(MembersMutationStatus.failure);
    expect(members.state.mutationFailure?.message).toBe('Keep one administrator.');
    expect(members.state.members.map((m) => m.role)).toEqual(['admin']);
  });
});
