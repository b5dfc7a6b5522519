// Flow control between relay clients and the browser's one DevTools pipe. A client that sends faster than the
// browser answers must not grow the relay's memory or the browser's input queue without end (Chromium exits when
// its queue grows too far, ending every other client and the host's own session):
//
//   client socket ──read──▶ relay ──write──▶ pipe ──▶ browser ──reply──▶ relay ──send──▶ client socket
//        ▲ paused while its commands or bytes in flight (or held in the relay) are over the bound,
//        │ or while the pipe is full
//        └── resumed once a reply, a flush or the pipe's drain brings it back under
//
// A paused socket stops reading; what it already read still arrives and is forwarded, so the bound can be passed
// by one read's worth of frames (a frame stays within the listener's 100 MiB limit), never by more.

import type { Writable } from "node:stream";

export interface CdpFlowLimits {
  /** Commands written to the browser and not yet answered. */
  readonly commands: number;
  /**
   * Text of those commands and of commands waiting in the relay, plus replies and events sent to the client and not
   * yet flushed, in UTF-16 units (bytes for replies handed on as the browser wrote them).
   */
  readonly bytes: number;
}

// Generous enough that automation libraries never meet it with ordinary commands (they keep a few dozen in
// flight); a client of multi-megabyte commands gets a handful at a time.
export const CDP_CLIENT_FLOW_LIMITS: CdpFlowLimits = Object.freeze({
  commands: 256,
  bytes: 32 * 1024 * 1024,
});

/** The part of a client's WebSocket that flow control uses. */
export interface CdpFlowSocket {
  pause(): void;
  resume(): void;
  send(data: string | Buffer, options: { readonly binary: boolean }, done: (failure?: Error) => void): void;
}

// DevTools speaks text frames; bytes handed on as the browser wrote them are text too.
const TEXT_FRAME = Object.freeze({ binary: false });

/** The back-pressure of the browser's pipe, which every client of one relay shares. */
export class CdpPipeFlow {
  readonly #clients = new Set<CdpClientFlow>();
  #congested = false;

  constructor(input: Writable) {
    input.on("drain", () => {
      this.#congested = false;
      for (const client of [...this.#clients]) client.update();
    });
  }

  get congested(): boolean {
    return this.#congested;
  }

  /** Takes the result of one write to the pipe: false means the pipe holds more than it should. */
  wrote(accepted: boolean): void {
    if (accepted || this.#congested) return;
    this.#congested = true;
    for (const client of [...this.#clients]) client.update();
  }

  join(client: CdpClientFlow): void {
    this.#clients.add(client);
  }

  leave(client: CdpClientFlow): void {
    this.#clients.delete(client);
  }
}

/** What one client has in flight, and whether its socket may read. */
export class CdpClientFlow {
  readonly #socket: CdpFlowSocket;
  readonly #pipe: CdpPipeFlow;
  readonly #limits: CdpFlowLimits;
  readonly #inFlight = new Map<number, number>();
  #commandBytes = 0;
  #waiting = 0;
  #unflushed = 0;
  #closed = false;
  #paused = false;

  constructor(socket: CdpFlowSocket, pipe: CdpPipeFlow, limits: CdpFlowLimits = CDP_CLIENT_FLOW_LIMITS) {
    this.#socket = socket;
    this.#pipe = pipe;
    this.#limits = limits;
    pipe.join(this);
    this.update();
  }

  /** Commands and bytes the client has in flight now. */
  get load(): { readonly commands: number; readonly bytes: number } {
    return { commands: this.#inFlight.size, bytes: this.#bytes() };
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** A command the relay holds before writing it (until the client's root session exists). */
  held(size: number): void {
    this.#waiting += size;
    this.update();
  }

  /** A held command leaves the relay's hands: written, or dropped with its client. */
  released(size: number): void {
    this.#waiting -= size;
    this.update();
  }

  /** A command written to the browser under this relay id, of this size. */
  sent(id: number, size: number): void {
    this.#inFlight.set(id, size);
    this.#commandBytes += size;
    this.update();
  }

  /** The browser answered the command of this relay id. */
  answered(id: number): void {
    const size = this.#inFlight.get(id);
    if (size === undefined) return;
    this.#inFlight.delete(id);
    this.#commandBytes -= size;
    this.update();
  }

  /** Sends a message to the client; it counts against the bound until the socket has written it out. */
  send(message: string | Buffer): void {
    const size = message.length;
    this.#unflushed += size;
    this.update();
    this.#socket.send(message, TEXT_FRAME, () => {
      this.#unflushed -= size;
      this.update();
    });
  }

  close(): void {
    this.#closed = true;
    this.#pipe.leave(this);
  }

  #bytes(): number {
    return this.#commandBytes + this.#waiting + this.#unflushed;
  }

  update(): void {
    if (this.#closed) return;
    const hold =
      this.#pipe.congested ||
      this.#inFlight.size >= this.#limits.commands ||
      this.#bytes() >= this.#limits.bytes;
    if (hold === this.#paused) return;
    this.#paused = hold;
    if (hold) this.#socket.pause();
    else this.#socket.resume();
  }
}
