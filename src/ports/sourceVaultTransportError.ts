/** A source vault call that failed on its way to or from the cloud; the message says which step. */
export class SourceVaultTransportError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}
