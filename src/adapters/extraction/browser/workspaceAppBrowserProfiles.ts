import type {
  AppBrowserProfileFolders,
  AppBrowserProfileRemoval,
  ProfileTurn,
} from "../../../ports/extraction/browsers.js";
import { appProfileDirectory, appProfileSources } from "./browserProfileDirectory.js";
import { removeAppProfile } from "./seededBrowserProfileReset.js";

export interface WorkspaceAppBrowserProfilesDependencies {
  workspacePath: string;
  /** The process's profile turns: a folder with a holder or a waiter is about to be used by a browser. */
  turns: Pick<ProfileTurn, "busy">;
  record: (event: string, sourceId: string) => void;
}

/** The app profile folders of one workspace. */
export class WorkspaceAppBrowserProfiles implements AppBrowserProfileFolders {
  readonly #workspacePath: string;
  readonly #turns: Pick<ProfileTurn, "busy">;
  readonly #record: (event: string, sourceId: string) => void;

  constructor(dependencies: WorkspaceAppBrowserProfilesDependencies) {
    this.#workspacePath = dependencies.workspacePath;
    this.#turns = dependencies.turns;
    this.#record = dependencies.record;
  }

  sourceIds(): Promise<readonly string[]> {
    return appProfileSources(this.#workspacePath);
  }

  async remove(sourceId: string): Promise<AppBrowserProfileRemoval> {
    const profileDirectory = appProfileDirectory(this.#workspacePath, sourceId);
    // The turns are the only guard against a browser that is about to start on the folder: never touch it then.
    if (this.#turns.busy(profileDirectory)) {
      this.#record("app_profile_removal_deferred_in_use", sourceId);
      return "in_use";
    }
    return removeAppProfile(profileDirectory, (event) => this.#record(event, sourceId));
  }
}
