import { z } from "zod";
import { WORKSPACE_MODES } from "./workspaceMode.js";

/** The shell's committed connection mode, as "desktop-settings.json" holds it; other members are dropped. */
export const connectionStateSchema = z.object({ mode: z.enum(WORKSPACE_MODES) });
export type ConnectionState = z.infer<typeof connectionStateSchema>;

export const DEFAULT_CONNECTION_STATE: Readonly<ConnectionState> = Object.freeze({ mode: "local" });

/** The whole content of the cloud-activation marker; only its presence is ever read. */
export const CLOUD_ACTIVATION_PENDING_CONTENT = '{"schemaVersion":1}\n';
