import { execFile } from "node:child_process";
import path from "node:path";
import { windowsPowerShellPath } from "../../../shared/windowsPowerShell.js";

// The forms of a Windows path that a confined package process can use. Its working directory must stay under
// 248 characters and the runtime's grants must name the path as the process will spell it, so long or
// non-ASCII paths are replaced by their 8.3 short forms, which only Windows itself can tell; PowerShell asks it.

export const WINDOWS_WORKING_DIRECTORY_LIMIT = 248;
export const SHORT_PATH_LOOKUP_TIMEOUT_MS = 15_000;
export const WINDOWS_NAMESPACE_PREFIX = "\\\\?\\";
const WINDOWS_UNC_NAMESPACE_PREFIX = "\\\\?\\UNC\\";
export const SHORT_PATH_BUFFER_CHARS = 32_768;
/** Where the look-up child finds its path, so the script never carries it and needs no quoting. */
export const SHORT_PATH_TARGET_VARIABLE = "TOVIK_SHORT_PATH_TARGET";

const SHORT_PATH_SCRIPT = [
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$name = New-Object System.Reflection.AssemblyName('TovikShortPath')",
  "$assembly = [AppDomain]::CurrentDomain.DefineDynamicAssembly($name, [System.Reflection.Emit.AssemblyBuilderAccess]::Run)",
  "$module = $assembly.DefineDynamicModule('TovikShortPath')",
  "$builder = $module.DefineType('ShortPath', 'Public, Class')",
  "$method = $builder.DefinePInvokeMethod('GetShortPathNameW', 'kernel32.dll', [System.Reflection.MethodAttributes]'Public, Static, PinvokeImpl', [System.Reflection.CallingConventions]::Standard, [UInt32], [Type[]]@([string], [System.Text.StringBuilder], [UInt32]), [System.Runtime.InteropServices.CallingConvention]::Winapi, [System.Runtime.InteropServices.CharSet]::Unicode)",
  "$method.SetImplementationFlags([System.Reflection.MethodImplAttributes]::PreserveSig)",
  "$type = $builder.CreateType()",
  `$buffer = New-Object System.Text.StringBuilder ${SHORT_PATH_BUFFER_CHARS}`,
  `$length = $type::GetShortPathNameW($env:${SHORT_PATH_TARGET_VARIABLE}, $buffer, ${SHORT_PATH_BUFFER_CHARS})`,
  "if ($length -gt 0) { [Console]::Out.Write($buffer.ToString()) }",
].join("\n");

/** The arguments of every look-up: the same for every path. */
export const SHORT_PATH_ARGUMENTS: readonly string[] = Object.freeze([
  "-NoProfile",
  "-NonInteractive",
  "-EncodedCommand",
  Buffer.from(SHORT_PATH_SCRIPT, "utf16le").toString("base64"),
]);

export interface PowerShellRun {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly timeoutMs: number;
  readonly windowsHide: true;
}

/** Runs PowerShell and gives its standard output; rejects when it cannot start, fails or passes the time-out. */
export type PowerShellRunner = (
  command: string,
  args: readonly string[],
  options: PowerShellRun,
) => Promise<string>;

export const runPowerShell: PowerShellRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { env: options.env, timeout: options.timeoutMs, windowsHide: true, encoding: "utf8" },
      (failure, stdout) => (failure ? reject(failure) : resolve(stdout)),
    );
  });

export interface WindowsShortPathsDeps {
  readonly run?: PowerShellRunner;
  /** Defaults to Windows PowerShell under the environment's system root. */
  readonly powerShell?: string;
  /** The environment the look-up child inherits; its SystemRoot locates PowerShell. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

const namespaced = (resolved: string): string => path.win32.toNamespacedPath(resolved);

/** The short form in Windows's answer, or undefined when it gave none or only the path back. */
function shortAnswer(output: string, resolved: string): string | undefined {
  const trimmed = output.trim();
  // The namespaced form of a share is "\\?\UNC\server\share"; dropping only "\\?\" would leave "UNC\server".
  const answer = trimmed.startsWith(WINDOWS_UNC_NAMESPACE_PREFIX)
    ? `\\\\${trimmed.slice(WINDOWS_UNC_NAMESPACE_PREFIX.length)}`
    : trimmed.startsWith(WINDOWS_NAMESPACE_PREFIX)
      ? trimmed.slice(WINDOWS_NAMESPACE_PREFIX.length)
      : trimmed;
  return answer === "" || answer === resolved ? undefined : answer;
}

/**
 * Windows's 8.3 short forms, one look-up per resolved path for the life of the process: callers that ask while
 * a look-up runs share it, an answer (even none) is kept, and a failed look-up is forgotten so the next asks again.
 */
export class WindowsShortPaths {
  readonly #run: PowerShellRunner;
  readonly #powerShell: string | undefined;
  readonly #environment: Readonly<Record<string, string | undefined>>;
  readonly #known = new Map<string, Promise<string | undefined>>();

  constructor(deps: WindowsShortPathsDeps = {}) {
    this.#run = deps.run ?? runPowerShell;
    this.#powerShell = deps.powerShell;
    this.#environment = deps.environment ?? process.env;
  }

  /** The short form of a resolved path, or undefined; never rejects. */
  shortPath(resolved: string): Promise<string | undefined> {
    const known = this.#known.get(resolved);
    if (known !== undefined) return known;
    const lookUp = this.#lookUp(resolved).catch(() => {
      this.#known.delete(resolved);
      return undefined;
    });
    this.#known.set(resolved, lookUp);
    return lookUp;
  }

  async #lookUp(resolved: string): Promise<string | undefined> {
    const output = await this.#run(
      this.#powerShell ?? windowsPowerShellPath(this.#environment.SystemRoot),
      SHORT_PATH_ARGUMENTS,
      {
        env: { ...this.#environment, [SHORT_PATH_TARGET_VARIABLE]: namespaced(resolved) },
        timeoutMs: SHORT_PATH_LOOKUP_TIMEOUT_MS,
        windowsHide: true,
      },
    );
    return shortAnswer(output, resolved);
  }
}

/** The process's own short-path memory, shared by every run and never emptied. */
export const PROCESS_SHORT_PATHS = new WindowsShortPaths();

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const fits = (form: string): boolean => form.length < WINDOWS_WORKING_DIRECTORY_LIMIT;

/** The form of a path that a confined process can use: on Windows short and printable ASCII where it can be. */
export async function sandboxVisiblePath(
  file: string,
  platform: string = process.platform,
  shortPaths: WindowsShortPaths = PROCESS_SHORT_PATHS,
): Promise<string> {
  if (platform !== "win32") return file;
  const resolved = path.win32.resolve(file);
  if (fits(resolved) && PRINTABLE_ASCII.test(resolved)) return resolved;
  const parent = path.win32.dirname(resolved);
  const name = path.win32.basename(resolved);
  if (parent !== resolved && PRINTABLE_ASCII.test(name)) {
    // A short parent keeps the last name readable and needs no look-up of its own for every child.
    const visibleParent = await sandboxVisiblePath(parent, platform, shortPaths);
    const joined = path.win32.join(visibleParent, name);
    if (visibleParent !== parent && fits(joined)) return joined;
  }
  return (await shortPaths.shortPath(resolved)) ?? resolved;
}

/** Every form under which a confined process may name the directory, each also namespaced. */
export async function windowsPathForms(
  directory: string,
  shortPaths: WindowsShortPaths = PROCESS_SHORT_PATHS,
): Promise<readonly string[]> {
  const resolved = path.win32.resolve(directory);
  const forms = [resolved, namespaced(resolved)];
  const visible = await sandboxVisiblePath(resolved, "win32", shortPaths);
  if (visible !== resolved) forms.push(visible, namespaced(visible));
  return forms;
}
