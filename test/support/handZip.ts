/**
 * Hand-built ZIP archives for tests of archive readers: local headers, central headers and the end record written
 * field by field, so a test can make what no library writes (directory entries, link modes, wrong CRCs, deflated
 * bombs, hundreds of entries).
 *
 *   const zip = handZip([{ name: "run.json", content: "{}" }, { name: "executions/", content: "" }]);
 *   const bomb = handZip([{ name: "run.json", content: Buffer.alloc(60 << 20), method: 8 }]);
 */
import { crc32, deflateRawSync } from "node:zlib";

export interface HandZipEntry {
  readonly name: string;
  readonly content: string | Uint8Array;
  /** 0 stores the content (default); 8 deflates it. */
  readonly method?: 0 | 8;
  /** The UNIX mode in the external attributes (default 0o100644); null marks the entry as made on MS-DOS. */
  readonly mode?: number | null;
  /** Replaces the CRC-32 written in both headers. */
  readonly crc?: number;
  /** Extra fields written after the name in the central header only. */
  readonly centralExtra?: Uint8Array;
}

export function handZip(entries: readonly HandZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const raw =
      typeof entry.content === "string" ? Buffer.from(entry.content, "utf8") : Buffer.from(entry.content);
    const method = entry.method ?? 0;
    const stored = method === 8 ? deflateRawSync(raw, { level: 9 }) : raw;
    const checksum = entry.crc ?? crc32(raw);
    const mode = entry.mode === undefined ? 0o100644 : entry.mode;
    const extra = Buffer.from(entry.centralExtra ?? []);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0x21, 12); // 1980-01-01
    local.writeUInt32LE(checksum >>> 0, 14);
    local.writeUInt32LE(stored.byteLength, 18);
    local.writeUInt32LE(raw.byteLength, 22);
    local.writeUInt16LE(name.byteLength, 26);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(mode === null ? 20 : (3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(checksum >>> 0, 16);
    central.writeUInt32LE(stored.byteLength, 20);
    central.writeUInt32LE(raw.byteLength, 24);
    central.writeUInt16LE(name.byteLength, 28);
    central.writeUInt16LE(extra.byteLength, 30);
    central.writeUInt32LE(mode === null ? 0 : (mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, extra);
    offset += 30 + name.byteLength + stored.byteLength;
  }
  const size = centrals.reduce((sum, part) => sum + part.byteLength, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
