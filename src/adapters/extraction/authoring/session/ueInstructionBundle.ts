// Reads the installed kit's five instruction files and renders them as the one block the agent's instructions
// call trusted. The block carries the SHA-256 of what it holds, so a kit update changes the instructions' digest
// and a saved agent session of an older kit starts afresh. Nothing partial is ever returned: any refusal, a
// missing file or a cancellation fails the whole load.

import { createHash } from "node:crypto";
import { realpath } from "node:fs/promises";
import { dirname } from "node:path";
import {
  UE_INSTRUCTION_BUNDLE_MAX_BYTES,
  UE_INSTRUCTION_FILE_MAX_BYTES,
  UE_INSTRUCTION_FILES,
} from "../../../../domain/agent/packageRepairPrompt.js";
import { openBoundedRegularFile, readOpenFile } from "./noFollowFiles.js";

export const UE_INSTRUCTION_MESSAGES = Object.freeze({
  link: "UE instruction links are forbidden.",
  unbounded: "UE instructions must be bounded regular text files.",
  changed: "UE instructions changed while loading.",
  bundleTooLarge: "UE instruction bundle exceeds its bound.",
});

export type UeInstructionFailure = "link" | "unbounded" | "changed" | "bundle_too_large";

/** A refusal of the kit's instruction files; `reason` tells the kinds apart. */
export class UeInstructionBundleError extends Error {
  override readonly name = "UeInstructionBundleError";
  readonly reason: UeInstructionFailure;

  constructor(reason: UeInstructionFailure) {
    super(
      {
        link: UE_INSTRUCTION_MESSAGES.link,
        unbounded: UE_INSTRUCTION_MESSAGES.unbounded,
        changed: UE_INSTRUCTION_MESSAGES.changed,
        bundle_too_large: UE_INSTRUCTION_MESSAGES.bundleTooLarge,
      }[reason],
    );
    this.reason = reason;
  }
}

export const UE_BUNDLE_HEADER = "Trusted UE instruction entrypoints. Bundle sha256: ";
export const UE_BUNDLE_CLOSING =
  "Host constraints remain authoritative: use only supplied tools, never enter or read credentials, and never publish packages or mutate Cloud.";

/** The kit root (the agent's "ue/") of the installed kit whose command script the bundle installer gives. */
export function ueKitRoot(entryScript: string): string {
  return dirname(dirname(entryScript));
}

interface InstructionFile {
  readonly path: string;
  readonly content: string;
}

async function readInstructionFile(
  root: string,
  name: string,
  signal: AbortSignal,
): Promise<InstructionFile> {
  const opened = await openBoundedRegularFile(root, name.split("/"), {
    minBytes: 1,
    maxBytes: UE_INSTRUCTION_FILE_MAX_BYTES,
  });
  if (opened.kind === "link") throw new UeInstructionBundleError("link");
  if (opened.kind === "unbounded") throw new UeInstructionBundleError("unbounded");
  const { handle, size } = opened.file;
  let bytes: Buffer;
  try {
    bytes = await readOpenFile(handle, size, signal);
  } finally {
    await handle.close();
  }
  // A strict decode: a lenient one would turn a few invalid bytes into replacement characters of the same
  // UTF-8 length, and the bundle's digest would then describe text the file never held.
  let content: string;
  try {
    content = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new UeInstructionBundleError("changed");
  }
  if (bytes.length !== size || content.includes("\u0000")) throw new UeInstructionBundleError("changed");
  return { path: name, content };
}

/** The trusted instruction block of the kit at `kitRoot`, or the first failure. */
export async function loadUeInstructionBundle(kitRoot: string, signal: AbortSignal): Promise<string> {
  const root = await realpath(kitRoot);
  const files: InstructionFile[] = [];
  let total = 0;
  for (const name of UE_INSTRUCTION_FILES) {
    signal.throwIfAborted();
    const file = await readInstructionFile(root, name, signal);
    total += Buffer.byteLength(file.content);
    if (total > UE_INSTRUCTION_BUNDLE_MAX_BYTES) throw new UeInstructionBundleError("bundle_too_large");
    files.push(file);
  }
  signal.throwIfAborted();
  const digest = createHash("sha256")
    .update(JSON.stringify(files.map(({ path, content }) => ({ path, content }))))
    .digest("hex");
  return [
    `${UE_BUNDLE_HEADER}${digest}.`,
    ...files.map(({ path, content }) => `--- ue/${path} ---\n${content}`),
    UE_BUNDLE_CLOSING,
  ].join("\n");
}
