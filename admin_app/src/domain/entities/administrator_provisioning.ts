/** The outcome of provisioning one organization administrator, as the server function reports it. */
export class AdministratorProvisioning {
  constructor(
    readonly id: string,
    readonly email: string,
    /** The function's own status word; carried as received and shown nowhere. */
    readonly status: string,
  ) {}
}
