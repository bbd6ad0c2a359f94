/**
 * Proof of a held lease: the token written into the lease row. The name is the upload's, but the
 * same proof stands for the capture lease, which guards recording one fix; which lease it proves
 * is the table it was taken from.
 */
export class UploadLease {
  constructor(readonly token: string) {}
}
