// A stand-in browser process for launch tests: it reads NUL-ended DevTools commands on fd 3 and answers on fd 4,
// as a browser started with --remote-debugging-pipe does. The first argument picks its behaviour:
//   answering  answers every command; Browser.close ends it, leaving "closed-by-browser-close" in its profile
//   stubborn   answers every command except Browser.close, and ignores SIGTERM
//   mute       keeps both pipes open and never answers
//   locked     says on stderr that another browser holds the profile, and exits with 21
// Every other argument (the launch's command line) is written to stderr as one JSON line.
import { createReadStream, createWriteStream, writeFileSync } from "node:fs";
import { join } from "node:path";

const [mode, ...args] = process.argv.slice(2);
process.stderr.write(`${JSON.stringify(args)}\n`);

if (mode === "locked") {
  process.stderr.write(
    "[21:21:ERROR:process_singleton_posix.cc(353)] Failed to create SingletonLock: File exists\n",
  );
  process.stderr.write("ProcessSingleton: the profile appears to be in use by another browser process.\n");
  process.exit(21);
}

const commands = createReadStream("", { fd: 3 });
const replies = createWriteStream("", { fd: 4 });
// Keeps the process running even after the host closes its end of the pipes.
setInterval(() => undefined, 60_000);
if (mode === "stubborn") process.on("SIGTERM", () => undefined);

const results = {
  "Browser.getVersion": { product: "FakeBrowser/1.0", protocolVersion: "1.3" },
  "Target.attachToBrowserTarget": { sessionId: "fake-browser-session" },
  "Target.createTarget": { targetId: "fake-page" },
  "Target.getTargets": { targetInfos: [] },
};

let pending = "";
commands.setEncoding("utf8");
commands.on("data", (text) => {
  pending += text;
  for (let end = pending.indexOf("\0"); end !== -1; end = pending.indexOf("\0")) {
    const command = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (mode === "mute") continue;
    if (command.method === "Browser.close" && mode === "answering") {
      const profile = args
        .find((arg) => arg.startsWith("--user-data-dir="))
        ?.slice("--user-data-dir=".length);
      if (profile !== undefined) writeFileSync(join(profile, "closed-by-browser-close"), "");
      process.exit(0);
    }
    if (command.method === "Browser.close") continue;
    const reply = { id: command.id, result: results[command.method] ?? {} };
    if (command.sessionId !== undefined) reply.sessionId = command.sessionId;
    replies.write(`${JSON.stringify(reply)}\0`);
  }
});
