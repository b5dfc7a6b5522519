// The order in which staging an operation makes its journal durable: what a power loss may not reorder. Every
// flush, hard link and rename of node:fs/promises is traced with the path it concerns.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UploadReceiptJournal } from "../../../src/adapters/files/uploadReceiptJournal.js";
import type { CloudSourceUploadInput } from "../../../src/contracts/cloudUpload.js";
import { makeTempDir } from "../../support/fileTree.js";

const trace = vi.hoisted(() => [] as string[]);

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const traced = {
    ...actual,
    async open(...args: Parameters<typeof actual.open>) {
      const handle = await actual.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        trace.push(`flush ${String(args[0])}`);
      };
      return handle;
    },
    async link(from: string, to: string) {
      await actual.link(from, to);
      trace.push(`link ${to}`);
    },
    async rename(from: string, to: string) {
      await actual.rename(from, to);
      trace.push(`rename ${to}`);
    },
  };
  return { ...traced, default: traced };
});

const OPERATION = "0b8f3c5e-2f4a-4c1d-9e7b-6a5d4c3b2a10";

let temp: ReturnType<typeof makeTempDir>;
let receipts: string;
let home: string;
beforeEach(() => {
  temp = makeTempDir("tovik-journal-flush-");
  receipts = join(temp.dir, "cloud-upload-receipts");
  home = join(temp.dir, "home");
  mkdirSync(home);
  trace.splice(0);
});
afterEach(() => temp.remove());

function input(name: string, content: string): CloudSourceUploadInput {
  const path = join(home, name);
  writeFileSync(path, content);
  const hash = createHash("sha256").update(content).digest("hex");
  return { path, sourceRefId: hash, admissionId: "manual-1", expectedContentHash: hash };
}

describe.skipIf(process.platform === "win32")("staging an operation", () => {
  it("flushes the manifest before any link, every link and copy before the ready manifest, then its folder", async () => {
    const journal = new UploadReceiptJournal({ receiptDirectory: receipts, baseUrl: "https://cloud.test" });
    await journal.ensureDirectory();
    const inputs = [input("letter.txt", "Dear reader,\n"), input("notes.md", "# Notes\n")];
    const staged = await journal.stageOperation(
      OPERATION,
      inputs.map((each) => ({ input: each, sizeBytes: lstatSync(each.path).size })),
      async (copy) => createHash("sha256").update(readFileSync(copy)).digest("hex"),
      (_position, failure) => {
        throw failure;
      },
    );
    expect(staged).toHaveLength(2);

    const manifest = journal.manifestPath(OPERATION);
    const links = inputs.flatMap((each) => journal.linkPaths(each));
    const copies = staged.map((file) => file.staged.path);
    const area = journal.stagingArea(OPERATION);
    const at = (event: string) => {
      const index = trace.indexOf(event);
      expect(index, event).toBeGreaterThanOrEqual(0);
      return index;
    };
    const firstLink = Math.min(...links.map((path) => at(`link ${path}`)));
    const ready = at(`rename ${manifest}`);

    // The manifest, not ready, and its name are durable before any link exists.
    expect(at(`link ${manifest}`)).toBeLessThan(at(`flush ${manifest}`));
    expect(at(`flush ${manifest}`)).toBeLessThan(firstLink);
    expect(trace.slice(at(`link ${manifest}`), firstLink)).toContain(`flush ${receipts}`);

    // Every link and staged copy, and the folders that name them, are durable before the ready manifest.
    const beforeReady = trace.slice(firstLink, ready);
    for (const path of [...links, ...copies]) expect(trace.slice(0, ready)).toContain(`flush ${path}`);
    for (const folder of [receipts, dirname(area), area, ...copies.map((copy) => dirname(copy))]) {
      expect(beforeReady).toContain(`flush ${folder}`);
    }

    // The ready manifest's content is flushed before its rename, and its name after it.
    expect(trace[ready - 1]).toMatch(/^flush .*\.tmp$/);
    expect(trace.slice(ready + 1)).toContain(`flush ${receipts}`);
  });
});

describe.skipIf(process.platform === "win32")("journaling a held operation", () => {
  it("flushes the manifest and its name before any link, and every link's name after the last", async () => {
    const journal = new UploadReceiptJournal({ receiptDirectory: receipts, baseUrl: "https://cloud.test" });
    await journal.ensureDirectory();
    const inputs = [input("letter.txt", "Dear reader,\n"), input("notes.md", "# Notes\n")];
    await journal.journalHeldOperation(
      OPERATION,
      inputs.map((each) => ({ input: each, digest: each.expectedContentHash! })),
    );

    const manifest = journal.manifestPath(OPERATION);
    const links = inputs.flatMap((each) => journal.linkPaths(each));
    const at = (event: string) => {
      const index = trace.indexOf(event);
      expect(index, event).toBeGreaterThanOrEqual(0);
      return index;
    };
    const linkEvents = links.map((path) => at(`link ${path}`));
    const firstLink = Math.min(...linkEvents);
    const lastLink = Math.max(...linkEvents);

    // One record: the manifest and its name are durable before it gets any other name.
    expect(at(`link ${manifest}`)).toBeLessThan(at(`flush ${manifest}`));
    expect(at(`flush ${manifest}`)).toBeLessThan(firstLink);
    expect(trace.slice(at(`link ${manifest}`), firstLink)).toContain(`flush ${receipts}`);
    // Then one barrier for all the links' names; nothing else is flushed file by file.
    expect(trace.slice(lastLink + 1)).toEqual([`flush ${receipts}`]);
    expect(trace.filter((event) => event.startsWith("flush "))).toHaveLength(3);
  });
});
