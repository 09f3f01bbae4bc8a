export class Organization {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

/**
 * Who the signed-in administrator is and what they manage: an organization administrator has
 * an organization; a platform super administrator never has one.
 */
export class AdminContext {
  constructor(
    readonly displayName: string | undefined,
    readonly organization: Organization | undefined,
    readonly isPlatformSuperAdmin: boolean,
  ) {}
}
