/*
 * Tests when a relay client's socket stops and resumes reading. There are two separate reasons to
 * pause: the client's own load of commands and bytes, and back-pressure on the one browser pipe
 * that its clients share. A socket may read only while neither applies. A fake socket records its
 * reading state and holds back send completions, and a real stream with a tiny buffer supplies the
 * back-pressure.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  CdpClientFlow,
  type CdpFlowSocket,
  CdpPipeFlow,
} from "../../../../src/adapters/extraction/devtools/cdpClientFlow.js";

/** A socket stand-in that tells whether it may read, and flushes sends when told. */
class FlowSocket implements CdpFlowSocket {
  reading = true;
  readonly unflushed: Array<() => void> = [];

  pause(): void {
    this.reading = false;
  }

  resume(): void {
    this.reading = true;
  }

  send(
    _data: string | Buffer,
    _options: { readonly binary: boolean },
    done: (failure?: Error) => void,
  ): void {
    // Holds the completion instead of calling it, so the sent bytes stay counted as unwritten
    // until a test calls `flush`.
    this.unflushed.push(() => done());
  }

  /**
   * The list is emptied before the callbacks run, so none is called twice and a send made from
   * within one waits for the next flush.
   */
  flush(): void {
    for (const done of this.unflushed.splice(0)) done();
  }
}

function readyFlow(limits = { commands: 3, bytes: 100 }) {
  // A small high-water mark, so a few bytes already report back-pressure.
  const input = new PassThrough({ highWaterMark: 8 });
  const pipe = new CdpPipeFlow(input);
  const socket = new FlowSocket();
  const flow = new CdpClientFlow(socket, pipe, limits);
  return { input, pipe, socket, flow };
}

describe("CdpClientFlow", () => {
  it.each([
    {
      case: "as many commands in flight as the bound",
      load: (flow: CdpClientFlow) => {
        // Reaching the bound is enough: three commands of one byte meet the limit of 3 while bytes
        // stand at 3 of 100. One answer leaves two and reading resumes.
        for (const id of [1, 2, 3]) flow.sent(id, 1);
      },
      relieve: (flow: CdpClientFlow) => flow.answered(2),
    },
    {
      case: "command bytes over the bound",
      load: (flow: CdpClientFlow) => flow.sent(1, 150),
      relieve: (flow: CdpClientFlow) => flow.answered(1),
    },
    {
      case: "commands held for the root session over the bound",
      load: (flow: CdpClientFlow) => {
        // Neither hold is too much alone: 60 is within 100, 120 is not, and releasing one returns
        // to 60.
        flow.held(60);
        flow.held(60);
      },
      relieve: (flow: CdpClientFlow) => flow.released(60),
    },
    {
      case: "reply bytes the socket has not written out",
      load: (flow: CdpClientFlow) => {
        flow.send("x".repeat(60));
        flow.send("y".repeat(60));
      },
      relieve: (_flow: CdpClientFlow, socket: FlowSocket) => socket.flush(),
    },
  ])("pauses the socket with $case and resumes once it is back under", ({ load, relieve }) => {
    const { socket, flow } = readyFlow();
    load(flow);
    expect(socket.reading).toBe(false);
    relieve(flow, socket);
    expect(socket.reading).toBe(true);
  });

  it("pauses every client while the pipe reports back-pressure and resumes them on its drain", async () => {
    const { input, pipe, socket, flow } = readyFlow();
    const other = new FlowSocket();
    new CdpClientFlow(other, pipe);
    // The text is 21 bytes against a high-water mark of 8, so `write` returns false, and that
    // result is what the pipe is told.
    pipe.wrote(input.write("more than eight bytes"));
    expect([socket.reading, other.reading]).toEqual([false, false]);
    // The listener must be in place before `resume`, or the drain could pass unseen and the test
    // would hang.
    const drained = new Promise((resolve) => input.once("drain", resolve));
    // The browser reads everything.
    input.resume();
    await drained;
    expect([socket.reading, other.reading]).toEqual([true, true]);
    // A client under its own bound stays paused when the drain comes.
    flow.sent(1, 500);
    // Stops the reader again so that the next write stays buffered and a second drain can follow.
    input.pause();
    pipe.wrote(input.write("more than eight bytes"));
    expect([socket.reading, other.reading]).toEqual([false, false]);
    const drainedAgain = new Promise((resolve) => input.once("drain", resolve));
    input.resume();
    await drainedAgain;
    // The first client still has 500 bytes in flight against its 100, so the drain lifts only the
    // shared reason. The other has nothing in flight and resumes.
    expect([socket.reading, other.reading]).toEqual([false, true]);
  });

  it("forgets answers it never counted and leaves the pipe's clients on close", () => {
    const { input, pipe, socket, flow } = readyFlow();
    // Id 7 was never sent. Subtracting for it would take the counts below zero and later let too
    // much through.
    flow.answered(7);
    expect(flow.load).toEqual({ commands: 0, bytes: 0 });
    flow.close();
    pipe.wrote(input.write("more than eight bytes"));
    // The pipe reports back-pressure, but a closed flow is no longer among its clients, so the
    // socket is left alone.
    expect(socket.reading).toBe(true);
  });
});
