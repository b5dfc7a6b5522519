/**
 * The browser sessions that the agent's repair browser publishes per source, so that other code can find the
 * browser a source's repair is using (the presentation brings it to the front on request). A port cannot name the
 * adapters' session record, so users bind `Session` (a hosted browser session).
 */
export interface AgentBrowserSessions<Session = unknown> {
  /**
   * Stores the session under the source, replacing any earlier one. The answer withdraws it, but only while this
   * same session is still the one stored, so a late withdraw never removes a newer browser's session.
   */
  publish(sourceId: string, session: Session): () => void;
  /** The session stored under the source, or none. */
  find(sourceId: string): Session | undefined;
}

export const NO_AGENT_BROWSER_SESSIONS: AgentBrowserSessions<never> = Object.freeze({
  publish: () => () => undefined,
  find: () => undefined,
});
