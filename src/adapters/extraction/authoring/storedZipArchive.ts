// The ZIP form of the repair evidence archive: entries stored without compression, files only, marked as made on
// UNIX. The writer builds an archive in memory; the reader lists a central directory and hands out the bytes of
// stored entries only after their bounds and CRC-32 check out, so nothing is ever inflated.
//
//   local header + name + bytes   (one per entry, in order)
//   central header + name         (one per entry, in the same order)
//   end of central directory      (entry count, directory size and offset)

import { crc32 } from "node:zlib";

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_OF_DIRECTORY_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
/** "Made by" UNIX (3) with ZIP 2.0; version 1.0 suffices to extract a stored entry. */
const MADE_BY_UNIX = (3 << 8) | 20;
const NEEDED_TO_EXTRACT = 10;
const UNIX_PLATFORM = 3;
export const STORED = 0;
/** The UTF-8 name flag; this writer sets it so every reader decodes names alike. */
const UTF8_NAMES = 0x0800;
const ENCRYPTED = 0x0001;
const DATA_DESCRIPTOR = 0x0008;
export const REGULAR_FILE_MODE = 0o100644;
const FILE_TYPE_BITS = 0o170000;
const SYMBOLIC_LINK_TYPE = 0o120000;

export interface ZipEntryInput {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** MS-DOS date and time fields of a moment, read in UTC so the bytes do not depend on the machine's zone. */
function dosDateTime(moment: Date): { time: number; date: number } {
  const year = Math.min(Math.max(moment.getUTCFullYear(), 1980), 2107);
  return {
    time:
      (moment.getUTCHours() << 11) | (moment.getUTCMinutes() << 5) | Math.floor(moment.getUTCSeconds() / 2),
    date: ((year - 1980) << 9) | ((moment.getUTCMonth() + 1) << 5) | moment.getUTCDate(),
  };
}

/** An archive of stored entries, each with mode 0o100644 and the given modification time. */
export function writeStoredZip(entries: readonly ZipEntryInput[], modifiedAt: Date): Uint8Array {
  const { time, date } = dosDateTime(modifiedAt);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const bytes = Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset, entry.bytes.byteLength);
    const checksum = crc32(bytes);
    const local = Buffer.alloc(LOCAL_HEADER_BYTES);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(NEEDED_TO_EXTRACT, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(STORED, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(bytes.byteLength, 18);
    local.writeUInt32LE(bytes.byteLength, 22);
    local.writeUInt16LE(name.byteLength, 26);
    locals.push(local, name, bytes);

    const central = Buffer.alloc(CENTRAL_HEADER_BYTES);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(MADE_BY_UNIX, 4);
    central.writeUInt16LE(NEEDED_TO_EXTRACT, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(STORED, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(bytes.byteLength, 20);
    central.writeUInt32LE(bytes.byteLength, 24);
    central.writeUInt16LE(name.byteLength, 28);
    central.writeUInt32LE((REGULAR_FILE_MODE << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += LOCAL_HEADER_BYTES + name.byteLength + bytes.byteLength;
  }
  const directorySize = centrals.reduce((sum, part) => sum + part.byteLength, 0);
  const end = Buffer.alloc(END_OF_DIRECTORY_BYTES);
  end.writeUInt32LE(END_OF_DIRECTORY, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** One entry as its central directory header declares it. */
export interface ZipDirectoryEntry {
  readonly name: string;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** The UNIX mode from the external attributes, or null when the entry was not made on UNIX or has none. */
  readonly unixMode: number | null;
  readonly localHeaderOffset: number;
}

/** The archive is not a ZIP this reader can take: truncated, spanned, ZIP64, encrypted or inconsistent. */
export class UnreadableZipError extends Error {
  constructor(detail: string) {
    super(`Unreadable ZIP archive: ${detail}`);
    this.name = new.target.name;
  }
}

function findEndOfDirectory(archive: Buffer): number {
  const earliest = Math.max(0, archive.byteLength - END_OF_DIRECTORY_BYTES - MAX_COMMENT_BYTES);
  for (let at = archive.byteLength - END_OF_DIRECTORY_BYTES; at >= earliest; at -= 1) {
    if (archive.readUInt32LE(at) !== END_OF_DIRECTORY) continue;
    // The comment must reach exactly to the end, or this is a stray signature inside other data.
    if (at + END_OF_DIRECTORY_BYTES + archive.readUInt16LE(at + 20) === archive.byteLength) return at;
  }
  throw new UnreadableZipError("no end of central directory");
}

export interface ZipDirectory {
  /** The entries in archive order. */
  readonly entries: readonly ZipDirectoryEntry[];
  /** Where the central directory starts; the content of every entry must end before it. */
  readonly offset: number;
}

/** The central directory of an archive; reads no entry content. */
export function readZipDirectory(bytes: Uint8Array): ZipDirectory {
  const archive = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (archive.byteLength < END_OF_DIRECTORY_BYTES) throw new UnreadableZipError("too short");
  const end = findEndOfDirectory(archive);
  const disk = archive.readUInt16LE(end + 4);
  const directoryDisk = archive.readUInt16LE(end + 6);
  const onDisk = archive.readUInt16LE(end + 8);
  const count = archive.readUInt16LE(end + 10);
  const directorySize = archive.readUInt32LE(end + 12);
  const directoryOffset = archive.readUInt32LE(end + 16);
  if (disk !== 0 || directoryDisk !== 0 || onDisk !== count) throw new UnreadableZipError("spanned archive");
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new UnreadableZipError("ZIP64 archive");
  }
  if (directoryOffset + directorySize !== end) throw new UnreadableZipError("central directory misplaced");

  const entries: ZipDirectoryEntry[] = [];
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (at + CENTRAL_HEADER_BYTES > end || archive.readUInt32LE(at) !== CENTRAL_HEADER) {
      throw new UnreadableZipError("bad central header");
    }
    const madeBy = archive.readUInt16LE(at + 4);
    const flags = archive.readUInt16LE(at + 8);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const next = at + CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
    if (next > end) throw new UnreadableZipError("central header overruns the directory");
    if ((flags & ENCRYPTED) !== 0) throw new UnreadableZipError("encrypted entry");
    const attributes = archive.readUInt32LE(at + 38) >>> 16;
    const localHeaderOffset = archive.readUInt32LE(at + 42);
    if (localHeaderOffset + LOCAL_HEADER_BYTES > directoryOffset)
      throw new UnreadableZipError("entry misplaced");
    entries.push({
      name: archive.toString("utf8", at + CENTRAL_HEADER_BYTES, at + CENTRAL_HEADER_BYTES + nameLength),
      method: archive.readUInt16LE(at + 10),
      crc32: archive.readUInt32LE(at + 16),
      compressedSize: archive.readUInt32LE(at + 20),
      uncompressedSize: archive.readUInt32LE(at + 24),
      unixMode: madeBy >> 8 === UNIX_PLATFORM && attributes !== 0 ? attributes : null,
      localHeaderOffset,
    });
    at = next;
  }
  if (at !== end) throw new UnreadableZipError("central directory size differs from its entries");
  return { entries, offset: directoryOffset };
}

/** True when the UNIX mode's file type is a symbolic link. */
export function isSymbolicLinkMode(mode: number | null): boolean {
  return mode !== null && (mode & FILE_TYPE_BITS) === SYMBOLIC_LINK_TYPE;
}

/**
 * The content of a stored entry, checked against its local header, its declared size, the start of the central
 * directory and its CRC-32. Only stored entries are read: this system writes no others, so nothing is inflated.
 */
export function readStoredEntry(
  bytes: Uint8Array,
  entry: ZipDirectoryEntry,
  directoryOffset: number,
): Buffer {
  const archive = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (entry.method !== STORED) throw new UnreadableZipError("compressed entry");
  if (entry.compressedSize !== entry.uncompressedSize) throw new UnreadableZipError("stored sizes differ");
  const at = entry.localHeaderOffset;
  if (archive.readUInt32LE(at) !== LOCAL_HEADER) throw new UnreadableZipError("bad local header");
  if (archive.readUInt16LE(at + 8) !== STORED) throw new UnreadableZipError("local method differs");
  // Without a trailing data descriptor the local header repeats the checksum and sizes; a reader that trusts
  // the local header must see the same entry as this one.
  const deferred = (archive.readUInt16LE(at + 6) & DATA_DESCRIPTOR) !== 0;
  const localMatches =
    archive.readUInt32LE(at + 14) === entry.crc32 &&
    archive.readUInt32LE(at + 18) === entry.compressedSize &&
    archive.readUInt32LE(at + 22) === entry.uncompressedSize;
  if (!deferred && !localMatches) throw new UnreadableZipError("local header differs");
  const nameLength = archive.readUInt16LE(at + 26);
  const extraLength = archive.readUInt16LE(at + 28);
  const start = at + LOCAL_HEADER_BYTES + nameLength + extraLength;
  const name = archive.toString("utf8", at + LOCAL_HEADER_BYTES, at + LOCAL_HEADER_BYTES + nameLength);
  if (name !== entry.name) throw new UnreadableZipError("local name differs");
  if (start + entry.compressedSize > directoryOffset)
    throw new UnreadableZipError("entry overruns its space");
  const content = archive.subarray(start, start + entry.compressedSize);
  if (crc32(content) !== entry.crc32) throw new UnreadableZipError("CRC-32 mismatch");
  return content;
}
