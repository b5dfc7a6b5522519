/** The abort reason of a source-work lease whose local expiry passed before a heartbeat renewed it. */
export class SourceWorkLeaseExpired extends Error {
  constructor() {
    super("Source work lease expired");
    this.name = new.target.name;
  }
}
