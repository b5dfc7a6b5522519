// Whether an account works with the cloud or only on this computer; log records carry it as `connectionMode`.
export const WORKSPACE_MODES = ["cloud", "local"] as const;
export type WorkspaceMode = (typeof WORKSPACE_MODES)[number];
export const SIGNED_OUT_MODE: WorkspaceMode = "local";
export const DEFAULT_WORKSPACE_MODE: WorkspaceMode = SIGNED_OUT_MODE;

export function isWorkspaceMode(value: unknown): value is WorkspaceMode {
  return value === "cloud" || value === "local";
}
