import path from "node:path";
import { ACCOUNTS_DIR_NAME } from "../../../contracts/dataRootFiles.js";

const WORKSPACES_DIR_NAME = "workspaces";

/** An erase was asked to remove something that is not an account workspace of the data root. */
export class ErasePathRefusedError extends Error {
  constructor(
    readonly root: string,
    readonly workspacePath: string,
  ) {
    super(
      `Refusing to erase: workspace path "${workspacePath}" is not under "${root}/accounts/<account>/workspaces/<workspace>".`,
    );
    this.name = "ErasePathRefusedError";
  }
}

/**
 * The account folder an erase of this workspace removes. Only "accounts", an account, "workspaces" and a
 * workspace below the root pass, so the bootstrap workspace, the root itself or anything outside it can never
 * be handed to a recursive removal; the refusal comes before anything is removed.
 */
export function accountDirectoryForErase(root: string, workspacePath: string): string {
  const segments = path.relative(root, workspacePath).split(path.sep);
  const accepted =
    segments.length === 4 &&
    segments[0] === ACCOUNTS_DIR_NAME &&
    segments[2] === WORKSPACES_DIR_NAME &&
    segments.every((segment) => segment !== "" && segment !== "..");
  if (!accepted) throw new ErasePathRefusedError(root, workspacePath);
  return path.join(root, ACCOUNTS_DIR_NAME, segments[1] as string);
}
