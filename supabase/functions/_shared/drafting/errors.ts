/**
 * A document we cannot read: corrupt, encrypted, too large when unpacked, or of a kind we do not
 * handle. The message is written for the carer; `status` is the HTTP status the function answers with.
 */
export class DocumentError extends Error {
  constructor(
    message: string,
    public status = 400,
  ) {
    super(message);
    this.name = "DocumentError";
  }
}
