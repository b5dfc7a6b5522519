// Stands in for the Windows extractor launcher. Its first positional value (the profile name) says what it does:
//   "started"        reports a valid start (with a member more), then runs the package
//   "capabilities-1" reports a start with one capability, then runs the package
//   "twice"          reports a valid start, runs the package, and reports a second start with pid 1
//   "silent"         runs the package without a start report
//   "fail-<code>"    writes its failure line on stderr and exits with that code, running nothing
// A staged run's profile ("tovik.extractor.<uuid>") takes its mode from "launcher-mode" beside the script
// ("started" without one). When the package has ended, a started launcher writes "job-denials.json" into its
// stage root (the second positional value) with the notifications "job-notifications" beside the script holds.
// After the ten positional values and "--" comes the runtime command line, run without "--no-stdio-init".
// "--delete-profile <name>" appends {args, pid} to "delete-profile.log" beside the script, then exits 0, or
// never ends when "delete-profile.hang" lies beside it.
const { spawn } = require("node:child_process");
const { appendFileSync, existsSync, readFileSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");

const args = process.argv.slice(2);
if (args[0] === "--delete-profile") deleteProfile();
else runPackage();

function deleteProfile() {
  appendFileSync(join(__dirname, "delete-profile.log"), `${JSON.stringify({ args, pid: process.pid })}\n`);
  if (existsSync(join(__dirname, "delete-profile.hang"))) setInterval(() => {}, 60_000);
}

function runPackage() {
  const beside = (name, otherwise) =>
    existsSync(join(__dirname, name)) ? readFileSync(join(__dirname, name), "utf8").trim() : otherwise;
  const mode = args[0].startsWith("tovik.extractor.") ? beside("launcher-mode", "started") : args[0];
  const separator = args.indexOf("--");
  const [command, ...rest] = args.slice(separator + 1).filter((arg) => arg !== "--no-stdio-init");
  const failure = /^fail-(\d+)$/.exec(mode);
  if (separator !== 10) {
    process.stderr.write(`launcher stand-in: expected ten values before "--", got ${separator}\n`);
    process.exit(64);
  }
  if (failure) {
    process.stderr.write('{"launcher":"tovik_sandbox","error":"stand-in failure"}\n');
    process.exit(Number(failure[1]));
  }
  const child = spawn(command, rest, { stdio: ["inherit", "pipe", "inherit"] });
  const report = (packagePid, capabilities) =>
    process.stdout.write(
      `${JSON.stringify({ type: "sandbox_started", packagePid, appContainer: true, capabilities, inheritedHandles: 3, jobActiveProcessLimit: 1, job: "stand-in" })}\n`,
    );
  if (mode === "started" || mode === "twice") report(child.pid, 0);
  if (mode === "capabilities-1") report(child.pid, 1);
  if (mode === "twice") report(1, 0);
  child.stdout.pipe(process.stdout);
  const forward = (signal) => child.kill(signal);
  process.on("SIGTERM", forward);
  child.on("exit", (code, signal) => {
    process.off("SIGTERM", forward);
    writeFileSync(
      join(args[1], "job-denials.json"),
      JSON.stringify({
        version: 1,
        packagePid: child.pid,
        finished: true,
        memoryLimitNotifications: Number(beside("job-notifications", "0")),
        captureLimit: "none",
      }),
    );
    if (signal === null) process.exitCode = code ?? 1;
    else process.kill(process.pid, signal);
  });
}
