import { win32 } from "node:path";

/**
 * The full path of Windows PowerShell, so a "powershell.exe" planted earlier on the search path is never
 * run instead; the bare name only when the system root is unknown.
 */
export function windowsPowerShellPath(systemRoot: string | undefined = process.env.SystemRoot): string {
  const root = systemRoot?.trim();
  if (!root) return "powershell.exe";
  return win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}
