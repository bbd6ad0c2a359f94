/**
 * Proof of a held lease: the token written into the lease row. Despite its name it serves the
 * capture lease as well as the upload lease.
 */
export class UploadLease {
  constructor(readonly token: string) {}
}
