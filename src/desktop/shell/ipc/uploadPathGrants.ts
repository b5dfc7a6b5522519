import path from "node:path";
import { clientError } from "../../../contracts/tovikError.js";
import { isMissing } from "../../../shared/failureCode.js";

/** How the user chose a path: a file in the files dialog, a folder in the folder dialog, or a drop on the window. */
export type UploadGrantKind = "file" | "folder" | "dropped";

export const PATH_NOT_CHOSEN_MESSAGE =
  "Only files and folders you chose in Tovik can be uploaded. Choose them again.";

export interface UploadPathGrantsDependencies {
  /** The path with every link resolved; fails when the path does not exist. */
  readonly realPath: (filePath: string) => Promise<string>;
}

interface WindowGrants {
  /** Grants of exactly one path. */
  readonly files: Set<string>;
  /** Grants of a path and everything below it. */
  readonly folders: Set<string>;
}

function isWithin(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

const notChosen = () => clientError("invalid_request", { publicMessage: PATH_NOT_CHOSEN_MESSAGE });

/**
 * The paths each window's user has chosen for upload. The page may scan and admit only these and what lies
 * inside a chosen folder: without this record a page could have the app list and upload any file of the user.
 */
export class UploadPathGrants {
  private readonly realPath: (filePath: string) => Promise<string>;
  private readonly windows = new Map<number, WindowGrants>();

  constructor(dependencies: UploadPathGrantsDependencies) {
    this.realPath = dependencies.realPath;
  }

  grant(windowId: number, kind: UploadGrantKind, paths: readonly string[]): void {
    let grants = this.windows.get(windowId);
    if (grants === undefined) {
      grants = { files: new Set(), folders: new Set() };
      this.windows.set(windowId, grants);
    }
    // A dropped path may be a folder; a file has nothing below it, so granting its subtree adds nothing.
    const target = kind === "file" ? grants.files : grants.folders;
    for (const chosen of paths) {
      if (chosen.trim() !== "" && path.isAbsolute(chosen)) target.add(path.resolve(chosen));
    }
  }

  /** The shell calls this when a window closes. */
  forgetWindow(windowId: number): void {
    this.windows.delete(windowId);
  }

  /**
   * Fails with `invalid_request` unless every non-blank path was chosen in this window or lies inside a chosen
   * folder, also once its links are resolved. Nothing is read unless every path passes by its name first.
   */
  async assertGranted(windowId: number, paths: readonly string[]): Promise<void> {
    const grants = this.windows.get(windowId);
    const below: Array<{ candidate: string; roots: string[] }> = [];
    for (const given of paths) {
      if (given.trim() === "") continue;
      if (grants === undefined || !path.isAbsolute(given.trim())) throw notChosen();
      // The reader may take the path as given or trimmed; both must be chosen.
      for (const candidate of new Set([path.resolve(given), path.resolve(given.trim())])) {
        if (grants.files.has(candidate) || grants.folders.has(candidate)) continue;
        const roots = [...grants.folders].filter((root) => isWithin(root, candidate));
        if (roots.length === 0) throw notChosen();
        below.push({ candidate, roots });
      }
    }
    const realRoots = new Map<string, Promise<string | null>>();
    const realRootOf = (root: string) => {
      let real = realRoots.get(root);
      if (real === undefined) {
        real = this.realPath(root).catch(() => null);
        realRoots.set(root, real);
      }
      return real;
    };
    for (const { candidate, roots } of below) {
      let real: string;
      try {
        real = await this.realPath(candidate);
      } catch (failure) {
        // A file that is gone reads as nothing; the admission reports it missing.
        if (isMissing(failure)) continue;
        throw notChosen();
      }
      let inside = false;
      for (const root of roots) {
        const realRoot = await realRootOf(root);
        if (realRoot !== null && isWithin(realRoot, real)) inside = true;
      }
      // A link inside a chosen folder must not lead the upload outside it.
      if (!inside) throw notChosen();
    }
  }
}
