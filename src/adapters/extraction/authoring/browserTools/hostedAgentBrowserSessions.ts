// The agent's provider browser of each source, published while the agent drives it, so that the presentation can
// bring the browser of a source's repair to the front.

import type { AgentBrowserSessions as AgentBrowserSessionsPort } from "../../../../ports/extraction/agentBrowserSessions.js";
import type { HostedBrowserSession } from "../../browser/providerBrowserHost.js";

export class AgentBrowserSessions<Session = HostedBrowserSession>
  implements AgentBrowserSessionsPort<Session>
{
  readonly #sessions = new Map<string, Session>();

  publish(sourceId: string, session: Session): () => void {
    this.#sessions.set(sourceId, session);
    return () => {
      // A newer browser of the source may have replaced this one; its entry stays.
      if (this.#sessions.get(sourceId) === session) this.#sessions.delete(sourceId);
    };
  }

  find(sourceId: string): Session | undefined {
    return this.#sessions.get(sourceId);
  }
}

/** The registry that the provider browser stack takes. */
export function createAgentBrowserSessions(): AgentBrowserSessions<HostedBrowserSession> {
  return new AgentBrowserSessions<HostedBrowserSession>();
}
