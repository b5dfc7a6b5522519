/** One step of an assistant's MCP set-up; a failed step says why in words fit for the user. */
export interface CloudMcpSetupStep {
  readonly label: string;
  readonly ok: boolean;
  readonly reason?: string;
}

/** What an MCP set-up answers: its steps and, when the user must act elsewhere, what to do next. */
export interface CloudMcpSetupResult {
  readonly ok: boolean;
  readonly steps: readonly CloudMcpSetupStep[];
  readonly nextAction?: {
    readonly kind: "install_desktop_app";
    readonly label: string;
    readonly href: string;
  };
}
