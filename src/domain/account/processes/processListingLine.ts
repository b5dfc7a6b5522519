import type { PosixAccountProcessIdentity } from "./accountProcessIdentity.js";

/** The `ps` columns every listing asks for, in the order `parsePsIdentityLine` reads them. */
export const PS_IDENTITY_FIELDS = "pid=,ppid=,pgid=,stat=,lstart=";

export type PsIdentityLine =
  | { kind: "identity"; identity: PosixAccountProcessIdentity }
  | { kind: "malformed" }
  | { kind: "start_time_unreadable" };

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const LSTART = /^\w{3}\s+(\w{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})$/;
const LINE = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.+)$/;

/** A `ps` start time in the C locale ("Sun Dec 27 11:41:19 2026", local time) in ms since the epoch. */
export function parsePsStartTime(text: string): number | null {
  const match = LSTART.exec(text.trim());
  if (match === null) return null;
  const [, month, day, hours, minutes, seconds, year] = match;
  const monthIndex = MONTHS.indexOf(month ?? "");
  if (monthIndex < 0) return null;
  if (Number(hours) > 23 || Number(minutes) > 59 || Number(seconds) > 59) return null;
  const date = new Date(
    Number(year),
    monthIndex,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
  );
  // The Date constructor rolls "Feb 30" over into March; no listing prints such a day.
  if (date.getMonth() !== monthIndex || date.getDate() !== Number(day)) return null;
  const time = date.getTime();
  return Number.isFinite(time) ? time : null;
}

/**
 * One line of `ps -o pid=,ppid=,pgid=,stat=,lstart=`: pid, parent, group, state and the rest as the start time.
 * A line of another shape and a start time that is no date are told apart, since a listing reports them apart.
 */
export function parsePsIdentityLine(line: string): PsIdentityLine {
  const match = LINE.exec(line);
  if (match === null) return { kind: "malformed" };
  const [, pid, parent, group, state, start] = match;
  const started = parsePsStartTime(start ?? "");
  if (started === null) return { kind: "start_time_unreadable" };
  return {
    kind: "identity",
    identity: {
      pid: Number(pid),
      parent: Number(parent),
      group: Number(group),
      stopped: /^[TZ]/.test(state ?? ""),
      started: String(started),
      state: (state ?? "").charAt(0),
    },
  };
}
