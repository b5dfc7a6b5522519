/** The abort reason of an execution that the user cancelled, for example by removing the source. */
export class SourceWorkUserCancellation extends Error {
  constructor(message = "The user cancelled the source work.") {
    super(message);
    this.name = new.target.name;
  }
}
