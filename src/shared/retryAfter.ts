const DECIMAL_SECONDS = /^(\d+)(?:\.(\d+))?$/;
const WEEKDAY_PREFIX = /^(mon|tue|wed|thu|fri|sat|sun)/i;

/** Milliseconds to wait from an HTTP Retry-After header (seconds or an HTTP date), or null when unreadable. */
export function parseRetryAfter(
  header: string | null | undefined,
  nowMs: number = Date.now(),
): number | null {
  const text = header?.trim();
  if (!text) return null;
  const seconds = DECIMAL_SECONDS.exec(text);
  if (seconds) return secondsToWholeMs(seconds[1] ?? "0", seconds[2] ?? "");
  if (WEEKDAY_PREFIX.test(text)) {
    const at = Date.parse(text);
    return Number.isFinite(at) ? Math.max(0, at - nowMs) : null;
  }
  return null;
}

// Works on the digits rather than on seconds * 1000, whose binary rounding would turn "0.29" into 291 ms.
function secondsToWholeMs(whole: string, fraction: string): number | null {
  const millis = fraction.slice(0, 3).padEnd(3, "0");
  const roundUp = /[1-9]/.test(fraction.slice(3)) ? 1 : 0;
  const ms = Number(whole) * 1000 + Number(millis) + roundUp;
  return Number.isFinite(ms) ? ms : null;
}
