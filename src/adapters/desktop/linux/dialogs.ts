import type {
  DesktopDialogs,
  DesktopWindow,
  MessageBoxOptions,
  OpenDialogAnswer,
} from "../../../ports/desktop/desktopPlatform.js";
import type { OpenDialogOptions } from "../../../ports/desktopShell.js";
import { findTool, hasDisplay, runTool } from "./desktopTools.js";

// The system dialogs on Linux, shown with zenity. Where zenity or a display is missing nobody could answer a
// dialog: the open dialog answers cancelled, a message box its cancel button, and an error box is written to the
// log and to stderr, so the app never waits for a dialog that cannot appear.

export interface LinuxDialogsOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Where error boxes are recorded, shown or not. */
  readonly log: (message: string) => void;
  readonly stderr?: (text: string) => void;
}

const ZENITY_CANCELLED = 1;

export class LinuxDialogs implements DesktopDialogs {
  readonly #env: NodeJS.ProcessEnv;
  readonly #log: (message: string) => void;
  readonly #stderr: (text: string) => void;

  constructor(options: LinuxDialogsOptions) {
    this.#env = options.env ?? process.env;
    this.#log = options.log;
    this.#stderr = options.stderr ?? ((text) => void process.stderr.write(text));
  }

  #zenity(): string | null {
    return hasDisplay(this.#env) ? findTool("zenity", this.#env) : null;
  }

  async showOpen(options: OpenDialogOptions, _parent?: DesktopWindow): Promise<OpenDialogAnswer> {
    const zenity = this.#zenity();
    if (zenity === null) return { canceled: true, paths: [] };
    const args = ["--file-selection", `--title=${options.title}`, "--separator=\n"];
    if (options.properties.includes("multiSelections")) args.push("--multiple");
    if (options.properties.includes("openDirectory") && !options.properties.includes("openFile"))
      args.push("--directory");
    for (const filter of options.filters ?? [])
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`);
    const run = await runTool(zenity, args, this.#env);
    if (run.code !== 0) {
      if (run.code !== ZENITY_CANCELLED) this.#log(`The file dialog failed: ${run.stderr.trim()}`);
      return { canceled: true, paths: [] };
    }
    const paths = run.stdout.split("\n").filter((line) => line !== "");
    return paths.length === 0 ? { canceled: true, paths: [] } : { canceled: false, paths };
  }

  // Each button is one of zenity's extra buttons, which prints its label when chosen; Escape prints nothing.
  async showMessageBox(options: MessageBoxOptions, _parent?: DesktopWindow): Promise<number> {
    const zenity = this.#zenity();
    if (zenity === null) return options.cancelId;
    const text = options.detail === undefined ? options.message : `${options.message}\n\n${options.detail}`;
    const args = ["--question", "--switch", `--title=${options.title}`, `--text=${text}`, "--no-markup"];
    const icon = { error: "dialog-error", warning: "dialog-warning", info: "dialog-information" } as const;
    if (options.type in icon) args.push(`--icon-name=${icon[options.type as keyof typeof icon]}`);
    for (const button of options.buttons) args.push(`--extra-button=${button}`);
    const run = await runTool(zenity, args, this.#env);
    const chosen = options.buttons.indexOf(run.stdout.replace(/\n$/, ""));
    return chosen === -1 ? options.cancelId : chosen;
  }

  showErrorBox(title: string, content: string): void {
    this.#log(`${title}: ${content}`);
    const zenity = this.#zenity();
    if (zenity === null) {
      this.#stderr(`${title}\n${content}\n`);
      return;
    }
    void runTool(zenity, ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"], this.#env);
  }
}
