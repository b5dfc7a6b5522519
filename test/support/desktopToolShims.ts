/**
 * Stand-ins for the desktop's command-line tools: small shell scripts in a temp folder that, put first on PATH,
 * record every call's arguments and answer as the test scripts them (output and exit code per tool).
 *
 *   const tools = makeToolShims(["zenity"]);
 *   tools.answer("zenity", { stdout: "/tmp/a\n/tmp/b\n", exit: 0 });
 *   await dialogs(tools.env).showOpen(...);
 *   expect(tools.calls("zenity")).toEqual([["--file-selection", ...]]);
 *   tools.remove();
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "./fileTree.js";

export interface ToolShims {
  /** An environment whose PATH finds the shims first; a display unless `display: false`. */
  env(options?: { readonly display?: boolean }): NodeJS.ProcessEnv;
  answer(tool: string, answer: { readonly stdout?: string; readonly exit?: number }): void;
  /** The arguments of each call of the tool, in order. */
  calls(tool: string): string[][];
  remove(): void;
}

// Arguments are written NUL-ended, each call ended by an ASCII record separator, so no argument text can blur them.
const SHIM = (tool: string, folder: string) => `#!/bin/sh
for argument in "$@"; do printf '%s\\0' "$argument"; done >> "${join(folder, `${tool}.calls`)}"
printf '\\036' >> "${join(folder, `${tool}.calls`)}"
if [ -f "${join(folder, `${tool}.stdout`)}" ]; then cat "${join(folder, `${tool}.stdout`)}"; fi
exit $(cat "${join(folder, `${tool}.exit`)}" 2>/dev/null || echo 0)
`;

export function makeToolShims(tools: readonly string[]): ToolShims {
  const bin = makeTempDir("tovik-tool-shims-");
  for (const tool of tools) {
    const path = join(bin.dir, tool);
    writeFileSync(path, SHIM(tool, bin.dir));
    chmodSync(path, 0o755);
  }
  return {
    env: ({ display = true } = {}) => ({
      PATH: `${bin.dir}:/usr/bin:/bin`,
      HOME: bin.dir,
      ...(display ? { DISPLAY: ":99" } : {}),
    }),
    answer: (tool, { stdout = "", exit = 0 }) => {
      writeFileSync(join(bin.dir, `${tool}.stdout`), stdout);
      writeFileSync(join(bin.dir, `${tool}.exit`), String(exit));
    },
    calls: (tool) => {
      const file = join(bin.dir, `${tool}.calls`);
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8")
        .split("\u001e")
        .slice(0, -1)
        .map((call) => call.split("\0").slice(0, -1));
    },
    remove: () => bin.remove(),
  };
}
