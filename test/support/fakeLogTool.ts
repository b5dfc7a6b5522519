/**
 * A stand-in for the unified log's command-line tool: an executable Node script in a test's folder that records
 * its arguments, then prints the given ndjson lines in one write (or nothing) and stays, or exits. A SIGTERM is
 * recorded before it ends.
 *
 *   const tool = installFakeLogTool(dir, { lines: [denialLine], afterwards: "stay" });
 *   const denials = new UnifiedLogSandboxDenials({ logTool: tool.path, ...timers.deps() });
 *   await until(() => tool.signals().includes("SIGTERM") || undefined, "the tool was stopped");
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeLogToolScript {
  /** Printed at start in one write; none means silence. */
  readonly lines?: readonly string[];
  /** Characters of filler lines printed before the lines, in pieces of 64 KiB. */
  readonly fillerChars?: number;
  /** Whether the tool keeps running after printing, or exits with 0. */
  readonly afterwards: "stay" | "exit";
  /** Waits this long before its first write. */
  readonly delayMs?: number;
  /**
   * Printed once this file holds a pid (the seatbelt stand-in writes its own there), "<pid>" replaced by it;
   * the tool stays meanwhile.
   */
  readonly afterPid?: { readonly file: string; readonly lines: readonly string[] };
}

export interface FakeLogTool {
  readonly path: string;
  /** The arguments it was started with, once it runs. */
  args(): string[] | undefined;
  /** The signals it received. */
  signals(): string[];
  /** When it made its first write, in epoch milliseconds. */
  readyAt(): number | undefined;
}

export function installFakeLogTool(directory: string, script: FakeLogToolScript): FakeLogTool {
  const tool = join(directory, "log");
  const argsFile = join(directory, "log.args.json");
  const signalsFile = join(directory, "log.signals");
  const readyFile = join(directory, "log.ready");
  const text = script.lines === undefined ? "" : `${script.lines.join("\n")}\n`;
  writeFileSync(
    tool,
    [
      `#!${process.execPath}`,
      `const fs = require("node:fs");`,
      // The handler comes first: a test that sees the arguments file may signal the tool at once.
      `process.on("SIGTERM", () => { fs.appendFileSync(${JSON.stringify(signalsFile)}, "SIGTERM\\n"); process.exit(143); });`,
      // Written aside and renamed, so a test polling for the file never reads it half written.
      `fs.writeFileSync(${JSON.stringify(`${argsFile}.tmp`)}, JSON.stringify(process.argv.slice(2)));`,
      `fs.renameSync(${JSON.stringify(`${argsFile}.tmp`)}, ${JSON.stringify(argsFile)});`,
      `const text = "x".repeat(65535).concat("\\n").repeat(${Math.ceil((script.fillerChars ?? 0) / 65536)}) + ${JSON.stringify(text)};`,
      `const then = () => ${script.afterwards === "stay" ? "setInterval(() => {}, 60000)" : "process.exit(0)"};`,
      `const afterPid = ${JSON.stringify(script.afterPid ?? null)};`,
      "if (afterPid) {",
      "  const poll = setInterval(() => {",
      `    let pid = ""; try { pid = fs.readFileSync(afterPid.file, "utf8").trim(); } catch {}`,
      '    if (pid === "") return;',
      "    clearInterval(poll);",
      `    process.stdout.write(afterPid.lines.map((line) => line.replaceAll("<pid>", pid)).join("\\n") + "\\n");`,
      "  }, 20);",
      "}",
      `const write = () => { fs.writeFileSync(${JSON.stringify(readyFile)}, String(Date.now())); if (text === "") then(); else process.stdout.write(text, then); };`,
      `setTimeout(write, ${script.delayMs ?? 0});`,
      "",
    ].join("\n"),
  );
  chmodSync(tool, 0o755);
  return {
    path: tool,
    args: () => (existsSync(argsFile) ? (JSON.parse(readFileSync(argsFile, "utf8")) as string[]) : undefined),
    readyAt: () => (existsSync(readyFile) ? Number(readFileSync(readyFile, "utf8")) : undefined),
    signals: () =>
      existsSync(signalsFile) ? readFileSync(signalsFile, "utf8").split("\n").filter(Boolean) : [],
  };
}
