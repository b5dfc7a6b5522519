import { z } from "zod";

/** The data-root file naming the account the desktop app last made active. */
export const ACTIVE_ACCOUNT_WORKSPACE_FILE = ".active-account-workspace-v1.json";

export const ActiveAccountWorkspacePointerSchema = z.strictObject({
  version: z.literal(1),
  accountId: z.string().refine((id) => id.trim() !== "", { message: "accountId is blank" }),
  workspaceId: z.literal("default"),
});
export type ActiveAccountWorkspacePointer = z.infer<typeof ActiveAccountWorkspacePointerSchema>;
