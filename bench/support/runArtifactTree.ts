import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const CONTENT = "x".repeat(512);

/** `folders` folders of `filesPerFolder` files of 512 bytes, two levels deep under "artifacts" as run artifacts are. */
export function writeRunArtifactTree(base: string, folders: number, filesPerFolder: number): void {
  for (let folder = 0; folder < folders; folder += 1) {
    const dir = path.join(base, "artifacts", `source-${folder % 50}`, `run-${folder}`);
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < filesPerFolder; file += 1) writeFileSync(path.join(dir, `${file}.md`), CONTENT);
  }
}
