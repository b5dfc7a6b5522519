// Replies the relay hands on without decoding or parsing them. Parsing a large result (a screenshot, a
// document's text) and writing it out again costs more than the rest of the round trip, and most results pass the
// client's output filter untouched. So when nothing would read or change a reply, only its head is rewritten, on
// the bytes as they came from the pipe:
//
//   browser: {"id":<relay id>,"result":{…},"sessionId":"<session>"}
//   client:  {"id":<client id>,"sessionId":"<session>","result":{…}}     (the session only when the client named one)
//
// The result's bytes are the browser's own. Any other frame shape (an error reply, members in another order)
// goes through the full parse, as does every reply whose method the relay itself reads (target and session
// ownership, the target tree, window rules) or whose result the filter may change.

import { RESULT_PLACEMENTS } from "./cdpTargetTree.js";
import { WINDOW_RESULTS } from "./cdpWindowRules.js";

/** An output filter that can tell by a method alone that it leaves the method's results as they are. */
export interface CdpResultKeeping {
  keepsResult(method: string): boolean;
}

const REPLY_HEAD = '{"id":';
const RESULT_HEAD = ',"result":';
const SESSION_TAIL = '},"sessionId":"';
const FRAME_END = Buffer.from("}");
const RELAY_READS_DOMAIN = "Target.";
const MAX_ID_DIGITS = 15;
const DIGIT_ZERO = 0x30;
const DIGIT_NINE = 0x39;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function hasKeepsResult(filter: object): filter is CdpResultKeeping {
  return typeof (filter as Partial<CdpResultKeeping>).keepsResult === "function";
}

/** True when neither the relay nor the client's filter reads or changes this method's results. */
export function passesResultUnchanged(method: string, filter: object): boolean {
  if (method.startsWith(RELAY_READS_DOMAIN)) return false;
  if (Object.hasOwn(RESULT_PLACEMENTS, method) || Object.hasOwn(WINDOW_RESULTS, method)) return false;
  return hasKeepsResult(filter) && filter.keepsResult(method);
}

function holdsAt(frame: Buffer, text: string, at: number): boolean {
  return frame.length >= at + text.length && frame.toString("latin1", at, at + text.length) === text;
}

/** The id of a frame that starts the way the browser writes a reply, or none. */
export function replyFrameId(frame: Buffer): number | undefined {
  if (!holdsAt(frame, REPLY_HEAD, 0)) return undefined;
  let id = 0;
  let index = REPLY_HEAD.length;
  for (; index < frame.length && index - REPLY_HEAD.length <= MAX_ID_DIGITS; index += 1) {
    const code = frame[index] as number;
    if (code < DIGIT_ZERO || code > DIGIT_NINE) break;
    id = id * 10 + (code - DIGIT_ZERO);
  }
  const digits = index - REPLY_HEAD.length;
  if (digits === 0 || digits > MAX_ID_DIGITS || frame[index] !== COMMA) return undefined;
  // A leading zero is no JSON number.
  if (digits > 1 && frame[REPLY_HEAD.length] === DIGIT_ZERO) return undefined;
  return id;
}

/**
 * The reply as the client gets it, for a frame `{"id":<id>,"result":{…}}` with or without a trailing session
 * member; none for any other shape. A session id holds no quote or backslash, so the last session member found
 * from the end is the frame's own: inside the result it would be followed by more than one closing brace.
 */
export function passedReply(
  frame: Buffer,
  relayId: number,
  clientId: number,
  sessionId: string | undefined,
): Buffer | undefined {
  const resultStart = REPLY_HEAD.length + String(relayId).length + RESULT_HEAD.length;
  if (!holdsAt(frame, RESULT_HEAD, resultStart - RESULT_HEAD.length) || frame[resultStart] !== OPEN_BRACE)
    return undefined;
  const last = frame.length - 1;
  if (frame[last] !== CLOSE_BRACE) return undefined;
  let resultEnd: number;
  if (frame[last - 1] === QUOTE) {
    const tail = frame.lastIndexOf(SESSION_TAIL, last, "latin1");
    if (tail < resultStart) return undefined;
    const session = frame.subarray(tail + SESSION_TAIL.length, last - 1);
    if (session.includes(QUOTE) || session.includes(BACKSLASH)) return undefined;
    resultEnd = tail + 1;
  } else if (frame[last - 1] === CLOSE_BRACE) {
    resultEnd = last;
  } else {
    return undefined;
  }
  const head =
    sessionId === undefined
      ? `{"id":${clientId}${RESULT_HEAD}`
      : `{"id":${clientId},"sessionId":${JSON.stringify(sessionId)}${RESULT_HEAD}`;
  return Buffer.concat([Buffer.from(head), frame.subarray(resultStart, resultEnd), FRAME_END]);
}
