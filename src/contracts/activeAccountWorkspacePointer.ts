import { z } from "zod";

/** The data-root file naming the account whose workspace the desktop app opens next. */
export const ACTIVE_ACCOUNT_WORKSPACE_POINTER = ".active-account-workspace-v1.json";

export const ActiveAccountPointerSchema = z.strictObject({
  version: z.literal(1),
  accountId: z.string().refine((id) => id.trim() !== "", { message: "accountId is blank" }),
  workspaceId: z.literal("default"),
});
export type ActiveAccountPointer = z.infer<typeof ActiveAccountPointerSchema>;
