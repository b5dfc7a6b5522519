// PowerShell texts about the install directory. Only the literal quoting lives here so far; the listing of the
// processes that hold the directory joins it.

// PowerShell reads the typographic single quotes as quote characters too, so each of them must be doubled like
// the plain one, or a path such as "O’Brien" would end the literal early.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** The value as a PowerShell single-quoted literal: nothing inside is expanded or run. */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(POWERSHELL_SINGLE_QUOTES, "$&$&")}'`;
}
