// The agent's provider browser and its tool server, started only when the agent first uses a browser tool.
//
//   call ─▶ binding? ─no─▶ running browser? ─no─▶ (stops in progress) ─▶ launch ─▶ page watch ─▶ egress tenancy
//     │                                                                  ─▶ publish ─▶ exit watch ─▶ present
//     │                  ─▶ relay grant ─▶ tool server on the grant
//     └─▶ "browser_tabs" close of the last page: refused here; else the server's answer
//
// A stop (end closes the browser, hand-off retains it) forgets the browser and the binding at once and runs after
// the stops before it; the next call launches again (through the retained launcher, which adopts a browser that
// is still held). The last page closed by the user, or the browser's own exit, ends the session's browser for good.

import { ProviderBrowserClosedByUserError } from "../../../../ports/extraction/agentBrowser.js";
import type {
  BrowserToolContentItem,
  BrowserToolServerHandle,
} from "../../../../ports/extraction/browserToolServer.js";
import type { HostedBrowser, HostedBrowserSession } from "../../browser/providerBrowserHost.js";
import type { PageWatch } from "../../browser/providerPageWatch.js";
import type { RelayGrant } from "../../devtools/cdpPipeRelay.js";

export const LAST_TAB_REFUSAL =
  "The last provider tab stays open. Use browser_close to close the provider browser.";

const TABS_TOOL = "browser_tabs";

export interface AgentBrowserActivityDependencies {
  launch(): Promise<HostedBrowser>;
  /** Closes the browser and ends its profile turn. */
  close(browser: HostedBrowser): Promise<void>;
  /** Keeps the browser for the source's next user (or closes it) and ends its profile turn. */
  retain(browser: HostedBrowser): Promise<void>;
  watchPages(browser: HostedBrowser, onLastPageClosed: () => void): Promise<PageWatch>;
  /** A relay grant on the browser under the agent's DevTools policy, usage recorder and output filter. */
  grant(browser: HostedBrowser): RelayGrant;
  /** Stores the session where the presentation finds it; the answer withdraws it. */
  publish(session: HostedBrowserSession): () => void;
  present(session: HostedBrowserSession): Promise<void>;
  startServer(endpoint: string): Promise<BrowserToolServerHandle>;
  onUserClosed(): void;
  /**
   * Puts the browser's network egress under the agent's policy while the agent drives it; the answer leaves
   * it. None leaves the browser's egress as the launcher made it.
   */
  enterEgress?(browser: HostedBrowser): () => void;
}

interface RunningBrowser {
  readonly browser: HostedBrowser;
  readonly pages: PageWatch;
  readonly withdraw: () => void;
  leaveEgress: () => void;
}

interface Binding {
  readonly server: BrowserToolServerHandle;
  readonly grant: RelayGrant;
  readonly running: RunningBrowser;
}

function ignore(): void {}

export class AgentBrowserActivity {
  readonly #deps: AgentBrowserActivityDependencies;
  #running: Promise<RunningBrowser> | undefined;
  #bound: Promise<Binding> | undefined;
  /** The browser of the current launch once it is up; notices about any other browser change nothing. */
  #current: HostedBrowser | undefined;
  /** Counts stops, so a launch that a stop overtook never becomes current. */
  #stops = 0;
  #ending: Promise<void> = Promise.resolve();
  #userClosed = false;

  constructor(deps: AgentBrowserActivityDependencies) {
    this.#deps = deps;
  }

  get userClosed(): boolean {
    return this.#userClosed;
  }

  async call(
    name: string,
    value: Readonly<Record<string, unknown>>,
  ): Promise<readonly BrowserToolContentItem[]> {
    const binding = await this.#binding();
    if (name === TABS_TOOL && value.action === "close" && binding.running.pages.pageCount() <= 1) {
      return [{ type: "text", text: LAST_TAB_REFUSAL }];
    }
    return binding.server.callTool(name, value);
  }

  /** Closes the browser; completes when this stop has finished. */
  end(): Promise<void> {
    return this.#stop((browser) => this.#deps.close(browser));
  }

  /** Retains the browser for the source's next user; completes when this stop has finished. */
  handOff(): Promise<void> {
    return this.#stop((browser) => this.#deps.retain(browser));
  }

  /** Enters the egress tenancy again, so a policy that changed reaches the running browser. */
  async refreshEgress(): Promise<void> {
    const pending = this.#running;
    if (pending === undefined || this.#deps.enterEgress === undefined) return;
    let running: RunningBrowser;
    try {
      running = await pending;
    } catch {
      return;
    }
    if (this.#running !== pending) return;
    running.leaveEgress();
    running.leaveEgress = this.#deps.enterEgress(running.browser);
  }

  #binding(): Promise<Binding> {
    if (this.#bound !== undefined) return this.#bound;
    const pending = this.#runningBrowser().then((running) => this.#bind(running));
    this.#bound = pending;
    pending.then(
      (binding) => {
        void binding.server.exited.then(() => {
          // A server that died leaves the browser up; the next call binds a new one, and nobody may use this grant.
          binding.grant.revoke();
          if (this.#bound === pending) this.#bound = undefined;
        });
      },
      () => {
        if (this.#bound === pending) this.#bound = undefined;
      },
    );
    return pending;
  }

  #runningBrowser(): Promise<RunningBrowser> {
    if (this.#userClosed) return Promise.reject(new ProviderBrowserClosedByUserError());
    if (this.#running !== undefined) return this.#running;
    const pending = this.#ending.then(() => {
      if (this.#userClosed) throw new ProviderBrowserClosedByUserError();
      return this.#launch();
    });
    this.#running = pending;
    pending.catch(() => {
      if (this.#running === pending) this.#running = undefined;
    });
    return pending;
  }

  async #launch(): Promise<RunningBrowser> {
    const deps = this.#deps;
    const stops = this.#stops;
    const browser = await deps.launch();
    if (this.#stops === stops) this.#current = browser;
    let pages: PageWatch;
    let leaveEgress: () => void = ignore;
    try {
      // Entered before anything else waits, so no page of this launch runs outside the agent's policy.
      if (deps.enterEgress !== undefined) leaveEgress = deps.enterEgress(browser);
      pages = await deps.watchPages(browser, () => this.#closedByUser(browser));
    } catch (failure) {
      leaveEgress();
      if (this.#current === browser) this.#current = undefined;
      await deps.close(browser).catch(ignore);
      throw failure;
    }
    const withdraw = deps.publish(browser.session);
    void browser.exited.then(() => this.#closedByUser(browser));
    await deps.present(browser.session).catch(ignore);
    return { browser, pages, withdraw, leaveEgress };
  }

  async #bind(running: RunningBrowser): Promise<Binding> {
    const grant = this.#deps.grant(running.browser);
    try {
      const server = await this.#deps.startServer(grant.endpoint);
      return { server, grant, running };
    } catch (failure) {
      grant.revoke();
      throw failure;
    }
  }

  #closedByUser(browser: HostedBrowser): void {
    if (this.#current !== browser || this.#userClosed) return;
    this.#userClosed = true;
    this.end().catch(ignore);
    this.#deps.onUserClosed();
  }

  #stop(release: (browser: HostedBrowser) => Promise<void>): Promise<void> {
    const running = this.#running;
    const bound = this.#bound;
    this.#running = undefined;
    this.#bound = undefined;
    this.#current = undefined;
    this.#stops += 1;
    const stop = this.#ending.then(async () => {
      if (bound !== undefined) {
        const binding = await bound.catch(() => undefined);
        if (binding !== undefined) {
          binding.grant.revoke();
          await binding.server.close().catch(ignore);
        }
      }
      if (running === undefined) return;
      const browser = await running.catch(() => undefined);
      if (browser === undefined) return;
      browser.pages.stop();
      browser.withdraw();
      // Left before the browser goes to its next user, who enters a tenancy of its own.
      browser.leaveEgress();
      await release(browser.browser);
    });
    this.#ending = stop.catch(ignore);
    return stop;
  }
}
