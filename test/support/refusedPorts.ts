/**
 * Loopback ports that refuse every connection, for tests of what a client does when nothing answers.
 *
 *   const [port] = await refusedPorts();
 *   await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();   // ECONNREFUSED
 *
 * A port freed by closing a test server is no such port: while tests run in parallel, the next server of any
 * worker (or a browser's DevTools endpoint) may be given it, and a connection then reaches that server. These are
 * privileged ports nothing on this machine listens on: no server is ever handed one as an ephemeral port. Ports
 * that fetch will not use at all are skipped, so a fetch there fails the way a refused connection does.
 */
import { connect } from "node:net";

// The ports below 1024 that fetch refuses to use at all ("bad ports"): a request there fails before connecting.
const FETCH_BAD_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995,
]);

/** Whether a connection to the port on 127.0.0.1 is refused. */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

/** `count` distinct refusing ports, lowest first. */
export async function refusedPorts(count = 1): Promise<number[]> {
  const ports: number[] = [];
  for (let port = 1; port < 1024 && ports.length < count; port += 1)
    if (!FETCH_BAD_PORTS.has(port) && (await refuses(port))) ports.push(port);
  if (ports.length < count)
    throw new Error(`This machine has fewer than ${count} privileged ports that refuse.`);
  return ports;
}

/** One refusing port. */
export async function refusedPort(): Promise<number> {
  const [port] = await refusedPorts(1);
  return port as number;
}
