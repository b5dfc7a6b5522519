/**
 * Compiled copies of source modules for child processes: Node 20 cannot load TypeScript, so a test that runs
 * real code in a child it can SIGKILL compiles the modules it needs once, without type checking, into a folder
 * below node_modules/.cache (so the child resolves the project's dependencies), and removes it afterwards.
 *
 *   let modules: ChildModules;
 *   beforeAll(async () => { modules = await compileForChild(["src/adapters/fs/fileSourceWorkJob.ts"]); });
 *   afterAll(() => modules.remove());
 *   spawn(process.execPath, [fixture, modules.directory]);   // the child imports `${directory}/adapters/fs/fileSourceWorkJob.js`
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

export const PROJECT_ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface ChildModules {
  /** The compiled tree; `src/x/y.ts` is at `<directory>/x/y.js`. */
  readonly directory: string;
  /** The compiled path of a source file given relative to the project root. */
  path(sourceFile: string): string;
  remove(): void;
}

/**
 * `rootDir` "." also compiles test helpers (a fake the child runs on); paths then keep their "src/" or "test/"
 * prefix below the directory.
 */
export async function compileForChild(
  sourceFiles: readonly string[],
  { rootDir = "src" }: { readonly rootDir?: string } = {},
): Promise<ChildModules> {
  const cache = join(PROJECT_ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const directory = mkdtempSync(join(cache, "tovik-child-modules-"));
  const compiler = join(PROJECT_ROOT, "node_modules", "typescript", "bin", "tsc");
  await promisify(execFile)(
    process.execPath,
    [
      compiler,
      "--ignoreConfig",
      "--noCheck",
      "--skipLibCheck",
      "--target",
      "es2022",
      "--module",
      "nodenext",
      "--moduleResolution",
      "nodenext",
      "--types",
      "node",
      "--rootDir",
      rootDir,
      "--outDir",
      directory,
      ...sourceFiles,
    ],
    { cwd: PROJECT_ROOT },
  );
  return {
    directory,
    path: (sourceFile) => join(directory, relative(rootDir, sourceFile).replace(/\.ts$/, ".js")),
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}
