/**
 * During an acceptance run, which hosted-UI document each window shows: every top-frame navigation begins a
 * document in the acceptance session, and once the document is ready its declared identity (three meta
 * elements) is read from the page and committed for that navigation.
 */

import type { DesktopPageContents, DesktopWindow } from "../../../ports/desktop/desktopPlatform.js";
import type { AcceptanceSession } from "../acceptance/acceptanceSession.js";

export const ACCEPTANCE_IDENTITY_META = Object.freeze({
  buildId: "tovik-build-id",
  backendOrigin: "tovik-backend-origin",
  manifestVersion: "tovik-manifest-version",
});

/** Reads each meta element's content only when exactly one element has that name; else null. */
export const ACCEPTANCE_IDENTITY_SCRIPT = `(() => {
  const read = (name) => {
    const found = document.querySelectorAll('meta[name="' + name + '"]');
    return found.length === 1 ? found[0].getAttribute("content") : null;
  };
  return {
    buildId: read(${JSON.stringify(ACCEPTANCE_IDENTITY_META.buildId)}),
    backendOrigin: read(${JSON.stringify(ACCEPTANCE_IDENTITY_META.backendOrigin)}),
    manifestVersion: read(${JSON.stringify(ACCEPTANCE_IDENTITY_META.manifestVersion)}),
  };
})()`;

export type AcceptanceDocumentSession = Pick<
  AcceptanceSession,
  "beginDocument" | "commitDocument" | "removeDocument"
>;

type TrackedWindow = Pick<DesktopWindow, "isDestroyed" | "onDestroyed"> & {
  readonly contents: Pick<
    DesktopPageContents,
    | "id"
    | "currentUrl"
    | "isDestroyed"
    | "executeScript"
    | "onNavigationStarted"
    | "onNavigated"
    | "onDocumentReady"
  >;
};

const field = (answer: unknown, name: string): unknown =>
  typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;

export function trackAcceptanceDocuments(window: TrackedWindow, session: AcceptanceDocumentSession): void {
  const contents = window.contents;
  const pageId = contents.id;
  let navigation: number | null = null;

  contents.onNavigationStarted((started) => {
    if (started.mainFrame && !started.inPage) navigation = session.beginDocument(pageId, started.url);
  });
  contents.onNavigated((url) => {
    navigation = session.beginDocument(pageId, url);
  });
  contents.onDocumentReady(() => {
    const number = navigation;
    if (number === null) return;
    const url = contents.currentUrl();
    // Started inside a promise, so a platform that throws at once is handled as one that rejects.
    Promise.resolve()
      .then(() => contents.executeScript(ACCEPTANCE_IDENTITY_SCRIPT))
      .then(
        (answer) => {
          if (window.isDestroyed() || contents.isDestroyed()) return;
          session.commitDocument(pageId, {
            navigation: number,
            url,
            buildId: field(answer, "buildId"),
            backendOrigin: field(answer, "backendOrigin"),
            manifestVersion: field(answer, "manifestVersion"),
          });
        },
        // A page that cannot be read declares nothing; the document stays uncommitted.
        () => undefined,
      );
  });
  window.onDestroyed(() => session.removeDocument(pageId));
}
