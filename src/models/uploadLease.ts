/** Proof of a held capture or upload lease: the token written into the lease row. */
export class UploadLease {
  constructor(readonly token: string) {}
}
