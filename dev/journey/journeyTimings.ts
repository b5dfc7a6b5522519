// Where the road's time went, from the records the run leaves: the service log's run lines and browser events,
// and the package's execution log. Each row is the time between two of these marks, so a row that grows names
// the stage to look at.
//
//   road start ─▶ run start ─▶ browser launched ─▶ session seeded ─▶ package connected ─▶ package exited ─▶ finalized
//     before the run   browser launch and session seed   relay connection and first page   provider pages   publication
//
// "Package connected" is the package's first sign-in check: the fixture packages send it once they are connected
// through the relay and hold a page.

import { readFile } from "node:fs/promises";

export interface JourneyTimingInput {
  readonly serviceLog: string | null;
  readonly packageLogs: readonly string[];
  /** Epoch milliseconds of "account service ready" and of "finalized". */
  readonly roadStartedAt: number;
  readonly finalizedAt: number;
}

export interface JourneyTimingRow {
  readonly stage: string;
  readonly ms: number;
}

interface Marks {
  runStart?: number;
  browserLaunch?: number;
  sessionSeeded?: number;
  packageStarted?: number;
  packageConnected?: number;
  packageExited?: number;
}

async function jsonLines(path: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(path, "utf8").catch(() => "");
  const records: Record<string, unknown>[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      records.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // A torn last line tells no time.
    }
  }
  return records;
}

function at(record: Record<string, unknown>, member: "ts" | "timestamp"): number | undefined {
  const value = record[member];
  const parsed = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The first time of each mark; later runs of the same road (a retry, a candidate) do not move it. */
export async function journeyTimingMarks(input: JourneyTimingInput): Promise<Marks> {
  const marks: Marks = {};
  const first = (key: keyof Marks, time: number | undefined) => {
    if (time !== undefined && marks[key] === undefined) marks[key] = time;
  };
  for (const record of input.serviceLog === null ? [] : await jsonLines(input.serviceLog)) {
    const message = typeof record.msg === "string" ? record.msg : "";
    const time = at(record, "ts");
    if (time === undefined || time < input.roadStartedAt) continue;
    if (/ event=start /.test(message)) first("runStart", time);
    else if (message === "browser_launched" || message === "browser_adopted") first("browserLaunch", time);
    else if (message === "session_seeded_from_vault") first("sessionSeeded", time);
  }
  for (const path of input.packageLogs) {
    for (const record of await jsonLines(path)) {
      const time = at(record, "timestamp");
      if (time === undefined || time < input.roadStartedAt) continue;
      if (record.phase === "started") first("packageStarted", time);
      else if (record.phase === "provider_auth") first("packageConnected", time);
      else if (record.phase === "exited") first("packageExited", time);
    }
  }
  return marks;
}

/** The rows whose two marks were both seen, in road order. */
export function journeyTimingRows(marks: Marks, input: JourneyTimingInput): JourneyTimingRow[] {
  const browserReady = marks.sessionSeeded ?? marks.browserLaunch;
  // The package asks for its browser at once, so its connection waits for the later of the two.
  const connectionFrom =
    browserReady === undefined || marks.packageStarted === undefined
      ? (browserReady ?? marks.packageStarted)
      : Math.max(browserReady, marks.packageStarted);
  const spans: Array<[string, number | undefined, number | undefined]> = [
    ["before the run (service calls, claim, run set-up)", input.roadStartedAt, marks.runStart],
    ["browser launch and session seed", marks.browserLaunch, marks.sessionSeeded],
    ["package start to the browser's hand-over", marks.packageStarted, browserReady],
    ["relay connection and first page", connectionFrom, marks.packageConnected],
    ["provider pages", marks.packageConnected, marks.packageExited],
    ["report, upload and finalize", marks.packageExited, input.finalizedAt],
  ];
  const rows: JourneyTimingRow[] = [];
  for (const [stage, from, to] of spans) {
    if (from !== undefined && to !== undefined) rows.push({ stage, ms: Math.max(0, to - from) });
  }
  return rows;
}

export async function journeyTimings(input: JourneyTimingInput): Promise<JourneyTimingRow[]> {
  return journeyTimingRows(await journeyTimingMarks(input), input);
}

/** The rows as the summary prints them. */
export function timingLines(rows: readonly JourneyTimingRow[]): string[] {
  return rows.map((row) => `  timing: ${row.stage} ${(row.ms / 1000).toFixed(2)} s`);
}
