// Plain program output, for text that is the program's answer rather than a log record.

export const ACCOUNT_SCOPED_LOG_MARKER = "[account-scoped]";

function writeLine(stream: NodeJS.WritableStream, line: string): void {
  try {
    stream.write(`${line}\n`);
  } catch {
    // A closed stream has no one left to tell.
  }
}

export function programOut(line: string): void {
  writeLine(process.stdout, line);
}

export function programErr(line: string): void {
  writeLine(process.stderr, line);
}

/** Marks a message as belonging to the account's log only. */
export function accountScoped(message: string): string {
  return `${ACCOUNT_SCOPED_LOG_MARKER} ${message}`;
}
