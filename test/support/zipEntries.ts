/**
 * Every entry of a ZIP archive as yauzl reads it, content included, with no checks of its own: tests look at what
 * a writer made through a reader that is not the code under test.
 *
 *   const [run] = await readZipEntries(archive);
 *   expect(run).toMatchObject({ name: "run.json", method: 0, unixMode: 0o100644 });
 */
import { buffer } from "node:stream/consumers";
import { fromBufferPromise } from "yauzl";

export interface ZipEntryRead {
  readonly name: string;
  readonly method: number;
  /** The UNIX mode of the external attributes, or null for an entry not made on UNIX. */
  readonly unixMode: number | null;
  /** The extended timestamp when there is one, else the DOS fields read in the process's zone. */
  readonly modifiedAt: Date;
  readonly content: Buffer;
}

export async function readZipEntries(archive: Uint8Array): Promise<ZipEntryRead[]> {
  const zip = await fromBufferPromise(Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength));
  const entries: ZipEntryRead[] = [];
  for await (const entry of zip.eachEntry()) {
    const stream = await zip.openReadStreamPromise(entry, { decodeFileData: false });
    entries.push({
      name: entry.fileName,
      method: entry.compressionMethod,
      unixMode: entry.versionMadeBy >> 8 === 3 ? entry.externalFileAttributes >>> 16 : null,
      modifiedAt: entry.getLastModDate(),
      content: await buffer(stream),
    });
  }
  return entries;
}
