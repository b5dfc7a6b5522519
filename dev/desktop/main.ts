// `npm run desktop`: the desktop app on this machine for a person to look at, signed out, with nothing leaving
// the machine. It makes a temp data root and a throw-away TLS pair, then runs the shell (desktopShell.ts) as a
// child process that trusts that pair, so the shell's own manifest fetch reaches the loopback hosted-UI site.
//
//   npm run desktop                 runs until the app quits (Ctrl-C quits it); the temp data root is removed
//   npm run desktop -- --keep       keeps the data root for a look at its logs afterwards
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeThrowAwayTls } from "../tls.js";

export const DESKTOP_USAGE = [
  "usage: npm run desktop [-- --keep]",
  "  starts the shell in Chromium (headless without a display) with the account service child, a loopback",
  "  hosted UI with a signed manifest and the journey's stand-in cloud, on a temp data root; Ctrl-C quits.",
  "  --keep   keeps the data root (its logs, the service's database) after the app quit",
].join("\n");

const SHELL_ENTRY = fileURLToPath(new URL("./desktopShell.js", import.meta.url));

const print = (line: string) => process.stdout.write(`[desktop] ${line}\n`);

export async function runDesktopCommand(args: readonly string[]): Promise<number> {
  if (args.includes("--help")) {
    process.stdout.write(`${DESKTOP_USAGE}\n`);
    return 0;
  }
  const unknown = args.find((arg) => arg !== "--keep");
  if (unknown !== undefined) {
    process.stderr.write(`[desktop] unknown option ${unknown}\n${DESKTOP_USAGE}\n`);
    return 2;
  }
  const keep = args.includes("--keep");
  const root = mkdtempSync(join(tmpdir(), "tovik-desktop-"));
  const tls = makeThrowAwayTls(join(root, "tls"), []);
  const child = spawn(process.execPath, [SHELL_ENTRY, root], {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: tls.caFile },
  });
  // The shell quits on the signal itself, stopping its service child and its browser first.
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on("SIGINT", forward("SIGINT"));
  process.on("SIGTERM", forward("SIGTERM"));
  const code = await new Promise<number>((resolve) => {
    child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 128)));
  });
  if (keep) print(`data root kept: ${root}`);
  else rmSync(root, { recursive: true, force: true });
  return code;
}
