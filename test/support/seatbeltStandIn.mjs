// Stands in for macOS sandbox-exec: skips "-p" and the "-D" pairs, runs the rest and ends as it ended,
// re-raising its signal, so the host sees what it would see of the real wrapper. With SEATBELT_STAND_IN_PID_FILE
// set it first writes its pid there.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";

// Where a fake unified-log tool reads the pid its denial lines name; not passed on to the package.
const pidFile = process.env.SEATBELT_STAND_IN_PID_FILE;
delete process.env.SEATBELT_STAND_IN_PID_FILE;
if (pidFile) writeFileSync(pidFile, `${process.pid}\n`);

const args = process.argv.slice(2);
let next = 0;
if (args[next] === "-p") next += 2;
while (args[next] === "-D") next += 2;
const [command, ...rest] = args.slice(next);
const child = spawn(command, rest, { stdio: "inherit" });
const forward = (signal) => child.kill(signal);
process.on("SIGTERM", forward);
child.on("exit", (code, signal) => {
  process.off("SIGTERM", forward);
  if (signal === null) process.exit(code ?? 1);
  process.kill(process.pid, signal);
});
