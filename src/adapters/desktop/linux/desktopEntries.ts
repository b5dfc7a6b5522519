/*
 * Keeps the app's login and link-handling settings in .desktop files and holds no copy of them in
 * memory, so each query looks at the disk or asks xdg-mime. Both setters build their text with one
 * formatter that escapes each argument of the Exec line, then swap the file in by a rename. Login
 * arguments are recovered by parsing that Exec line and cutting off the app's own command, so the
 * escaping and the parser must change together. The xdg-mime calls are synchronous and block the
 * process until the tool ends.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { LoginItemSettings, RelaunchInvocation } from "../../../ports/desktop/desktopPlatform.js";
import { findTool } from "./desktopTools.js";

// The app's desktop entries: the autostart entry under the XDG config directory (login items), and one entry per
// deep-link scheme under the XDG data directory, made the scheme's default handler with xdg-mime.

export interface AppCommand {
  readonly execPath: string;
  readonly args: readonly string[];
}

export interface LinuxDesktopEntriesOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** How the app is started: its executable and the arguments before any of its own. */
  readonly command: AppCommand;
  readonly appName: string;
}

const ENTRY_FILE = "tovik.desktop";
const SCHEME = /^[a-z][a-z0-9+.-]*$/;

// An argument of an Exec line: quoted where it has to be, then written as a desktop-entry string.
function execArgument(argument: string): string {
  // An entry holds one key per line, so a break inside an argument would end the Exec value early.
  if (/[\n\r]/.test(argument)) throw new Error("A desktop entry's command cannot hold a line break.");
  // An empty argument fails the pattern too and becomes "", which keeps its place in the list.
  const quoted = /^[A-Za-z0-9_./:=@+,-]+$/.test(argument)
    ? argument
    : `"${argument.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
  // The second layer goes over the quoted text: a$b becomes "a\$b" and then "a\\$b", while 50%
  // ends as "50%%" because a lone % would start a field code.
  return quoted.replaceAll("\\", "\\\\").replaceAll("%", "%%");
}

// Reads an Exec line back into its arguments (the quoting above, undone).
function execArguments(line: string): string[] {
  // Layers come off in reverse order: the doubled backslashes first, then quotes and their
  // escapes, and %% last, per argument.
  const text = line.replaceAll("\\\\", "\\");
  const args: string[] = [];
  let current = "";
  let quoted = false;
  // Tells an argument that is empty but quoted from the gap between two spaces.
  let started = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (quoted && character === "\\" && index + 1 < text.length) {
      current += text[++index];
    } else if (character === '"') {
      quoted = !quoted;
      started = true;
    } else if (character === " " && !quoted) {
      if (started) args.push(current.replaceAll("%%", "%"));
      current = "";
      started = false;
    } else {
      current += character;
      started = true;
    }
  }
  if (started) args.push(current.replaceAll("%%", "%"));
  return args;
}

function writeWhole(path: string, text: string): void {
  // The temporary file sits in the same directory, so the rename stays on one filesystem and
  // readers see the old text or the new, never half.
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, path);
}

export class LinuxDesktopEntries {
  readonly #env: NodeJS.ProcessEnv;
  readonly #command: AppCommand;
  readonly #appName: string;

  constructor(options: LinuxDesktopEntriesOptions) {
    this.#env = options.env ?? process.env;
    this.#command = options.command;
    this.#appName = options.appName;
  }

  #base(variable: "XDG_CONFIG_HOME" | "XDG_DATA_HOME", fallback: string): string {
    const given = this.#env[variable];
    // A relative or empty value is ignored in favour of the home directory.
    if (given?.startsWith("/")) return given;
    return join(this.#env.HOME ?? homedir(), fallback);
  }

  get autostartPath(): string {
    return join(this.#base("XDG_CONFIG_HOME", ".config"), "autostart", ENTRY_FILE);
  }

  schemeEntryPath(scheme: string): string {
    return join(this.#base("XDG_DATA_HOME", ".local/share"), "applications", this.#schemeEntry(scheme));
  }

  #schemeEntry(scheme: string): string {
    // The scheme becomes part of a file name; the pattern admits no slash, and upper case throws.
    if (!SCHEME.test(scheme)) throw new Error(`Not a URL scheme: '${scheme}'.`);
    return `tovik-${scheme}.desktop`;
  }

  #entry(command: readonly string[], extra: readonly string[]): string {
    return [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${this.#appName}`,
      `Exec=${command.map(execArgument).join(" ")}`,
      ...extra,
      "",
    ].join("\n");
  }

  getLoginItemSettings(): LoginItemSettings {
    let text: string;
    try {
      text = readFileSync(this.autostartPath, "utf8");
    } catch {
      // A file that cannot be read counts as login start being off.
      return { openAtLogin: false, args: [] };
    }
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? "";
    // With one leading argument, "/opt/app main.js --hidden" is cut by 2 and leaves --hidden.
    const args = execArguments(exec).slice(1 + this.#command.args.length);
    return { openAtLogin: true, args };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    const path = this.autostartPath;
    if (!settings.openAtLogin) {
      rmSync(path, { force: true });
      return;
    }
    mkdirSync(join(path, ".."), { recursive: true });
    const command = [this.#command.execPath, ...this.#command.args, ...settings.args];
    writeWhole(path, this.#entry(command, ["X-GNOME-Autostart-enabled=true", "NoDisplay=true"]));
  }

  isDefaultProtocolClient(scheme: string): boolean {
    const entry = this.#schemeEntry(scheme);
    const tool = findTool("xdg-mime", this.#env);
    if (tool === null) return false;
    const query = spawnSync(tool, ["query", "default", `x-scheme-handler/${scheme}`], {
      env: this.#env,
      encoding: "utf8",
    });
    return query.status === 0 && query.stdout.trim() === entry;
  }

  setAsDefaultProtocolClient(scheme: string, invocation?: RelaunchInvocation): boolean {
    // Runs before the tool lookup, so a malformed scheme throws even where xdg-mime is absent.
    const entry = this.#schemeEntry(scheme);
    const tool = findTool("xdg-mime", this.#env);
    if (tool === null) return false;
    const path = this.schemeEntryPath(scheme);
    mkdirSync(join(path, ".."), { recursive: true });
    // An invocation's arguments replace the app's leading ones instead of following them.
    const command = invocation
      ? [invocation.execPath ?? this.#command.execPath, ...invocation.args]
      : [this.#command.execPath, ...this.#command.args];
    // The %u field code is added to the finished text, since passing it as an argument would
    // escape it to a literal "%%u".
    const text = this.#entry(command, [`MimeType=x-scheme-handler/${scheme};`, "NoDisplay=true"]);
    // The link arrives as the last argument.
    writeWhole(path, text.replace(/^(Exec=.*)$/m, "$1 %u"));
    const made = spawnSync(tool, ["default", entry, `x-scheme-handler/${scheme}`], { env: this.#env });
    // The status is null when the tool could not start, which also gives false.
    return made.status === 0;
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    const path = this.schemeEntryPath(scheme);
    // The result tells whether an entry file was there to delete.
    if (!existsSync(path)) return false;
    rmSync(path, { force: true });
    return true;
  }
}
