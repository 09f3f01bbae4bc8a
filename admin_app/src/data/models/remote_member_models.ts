/*
 * Turns the answers of the member procedures and the invitation function into domain objects,
 * throwing `MalformedRowError` when the shape is wrong. The list reader and the invitation reader
 * both pass single members to `memberFromJson`, so the three answers follow the same field rules.
 */
import { MemberInvitation, OrganizationMember } from '../../domain/entities/organization_member';
import { isOrganizationRole } from '../../domain/entities/organization_role';
import {
  MalformedRowError,
  asRow,
  optionalString,
  optionalTime,
  requiredString,
  requiredTime,
  type JsonRow,
} from './row_readers';

/** A member as `list_organization_members` and the member procedures answer with them. */
export function memberFromJson(json: unknown): OrganizationMember {
  // The role check also narrows the type, which lets `role` go to the constructor without a cast.
  const row = asRow(json, 'A member');
  const role = row['role'];
  if (!isOrganizationRole(role)) throw new MalformedRowError('"role" is not a member role.');
  return new OrganizationMember(
    requiredString(row, 'userId'),
    requiredString(row, 'email'),
    optionalString(row, 'displayName') ?? undefined,
    role,
    optionalTime(row, 'lastSignInAt') ?? undefined,
    requiredTime(row, 'joinedAt'),
  );
}

export function membersFromJson(json: unknown): OrganizationMember[] {
  if (!Array.isArray(json)) throw new MalformedRowError('The member list is not a list.');
  // One malformed member fails the whole list; an empty list gives an empty array.
  return json.map(memberFromJson);
}

/** The invitation function's answer: `{"member": {…, "status": "added" | "created"}}`. */
export function invitationFromJson(json: unknown): MemberInvitation {
  const member: JsonRow = asRow(
    asRow(json, 'The invitation answer')['member'],
    'The invited member',
  );
  // The status sits inside the member object beside its fields, so the same object is read again
  // below as a plain member.
  const status = member['status'];
  if (status !== 'added' && status !== 'created') {
    throw new MalformedRowError('"status" is not an invitation status.');
  }
  return new MemberInvitation(memberFromJson(member), status);
}
