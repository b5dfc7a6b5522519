// Lets a crash child stop for good at one chosen call, so its test can SIGKILL it exactly there.
//
//   const fsp = createRequire(import.meta.url)("node:fs/promises");
//   pauseFsCall(fsp, scenario.pause);      // {call: "open" | "rename" | "rm" | ..., match, occurrence}
//   syncBuiltinESMExports();               // after every patch, so the compiled modules' imports see them
//   const pausesFetch = pauser(scenario.pause, "fetch");   // any other call: ask before making it
//
// The call made for the `occurrence`-th time (default 1) with a subject matching the regular expression `match`
// prints "paused <call> <subject>" and never returns; an interval keeps the process alive until it is killed.

/** A test of each subject of `call`: true, once, for the paused one; always false when `pause` names another. */
export function pauser(pause, call) {
  if (pause?.call !== call) return () => false;
  const { match, occurrence = 1 } = pause;
  const pattern = new RegExp(match);
  let seen = 0;
  return (subject) => {
    if (!pattern.test(subject) || ++seen !== occurrence) return false;
    process.stdout.write(`paused ${call} ${subject}\n`);
    setInterval(() => {}, 60_000);
    return true;
  };
}

/** The subject a call of node:fs/promises is matched by: "from -> to" for link and rename, else its path. */
function fsSubject(call, args) {
  return call === "link" || call === "rename" ? `${args[0]} -> ${args[1]}` : String(args[0]);
}

/** Replaces the paused call of node:fs/promises, if `pause` names one, with one that can stop. */
export function pauseFsCall(fsp, pause) {
  const call = pause?.call;
  if (typeof fsp[call] !== "function") return;
  const pauses = pauser(pause, call);
  const original = fsp[call];
  fsp[call] = (...args) => (pauses(fsSubject(call, args)) ? new Promise(() => {}) : original(...args));
}
