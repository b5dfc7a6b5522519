/*
 * Checks that work on one source has a single holder at a time, among processes as well as among
 * tasks of one process. The lock is on a file in the source's state folder: run waits for it,
 * runIfIdle answers false when it is taken, and confirmHeld tells work in progress whether its
 * lock still counts. Child processes hold or probe the same file to give an outside view, while
 * deferred promises keep in-process work inside the lock as contenders try it. Each test has its
 * own root directory, and the registered holder processes are killed before it is removed.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import {
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FileSourceWorkOwnership,
  SOURCE_EXECUTION_LOCK_FILE,
  SOURCE_EXECUTION_LOCK_LOST,
  SOURCE_WORK_AGENT_STATE_DIRECTORY,
  UNSAFE_HOST_STATE_DIRECTORY,
  UNSAFE_SOURCE_EXECUTION_LOCK,
  UNSAFE_SOURCE_EXECUTION_OWNER,
} from "../../../src/adapters/fs/fileSourceWorkOwnership.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { type KillableChild, startChild } from "../../support/killableChild.js";

/**
 * A helper script with two modes: hold takes the lock and keeps it until the process dies, and
 * probe prints busy or free and exits.
 */
const LOCK_HOLDER = fileURLToPath(
  new URL("../../fixtures/sourceWorkOwnership/lockHolder.mjs", import.meta.url),
);
const SOURCE_ID = "3f0c5a52-6a4e-4c7e-9f4c-2d1b8f0e7a11";
const execFileAsync = promisify(execFile);

let root: string;
let workspace: string;
let ownership: FileSourceWorkOwnership;
/**
 * Holders are registered here so that a failing test cannot leave one running.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tovik-ownership-"));
  // The workspace is only named, not created: some tests assert that a refused call leaves it
  // nonexistent.
  workspace = join(root, "workspace");
  ownership = new FileSourceWorkOwnership({ workspacePath: workspace });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts without old
  // children.
  for (const child of children.splice(0)) {
    // Both values stay null while a process runs; one of them is set once it has exited or been
    // killed.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  await rm(root, { recursive: true, force: true });
});

/**
 * realpath needs an existing directory, so this helper creates the workspace. A test that checks
 * that nothing touched the disk must therefore not call it before that check.
 */
async function lockFileOf(sourceId: string): Promise<string> {
  await mkdir(workspace, { recursive: true });
  return join(
    await realpath(workspace),
    SOURCE_WORK_AGENT_STATE_DIRECTORY,
    sourceId,
    SOURCE_EXECUTION_LOCK_FILE,
  );
}

/** Starts a process that takes the lock file and keeps it; resolves once it says it holds it. */
async function startHolder(lockFile: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [LOCK_HOLDER, "hold", lockFile], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      // Output may arrive split across chunks, so the text is gathered before looking for a
      // complete line.
      output += chunk;
      if (output.includes("held\n")) resolve();
      else if (output.includes("busy\n")) reject(new Error("the holder found the lock busy"));
    });
    // This also fires when a test later kills the holder; by then the promise is settled and the
    // rejection has no effect.
    child.once("exit", (code, signal) => reject(new Error(`holder exited early (${code ?? signal})`)));
  });
  return child;
}

async function killAndReap(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent so that the exit cannot be missed. Waiting
  // for it matters because the system releases the lock when the process ends, not when kill
  // returns.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

/** Asks another process whether it could take the lock right now. */
async function probe(lockFile: string): Promise<string> {
  const { stdout } = await execFileAsync(process.execPath, [LOCK_HOLDER, "probe", lockFile]);
  return stdout.trim();
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  // The executor runs synchronously, so resolve is assigned before the function returns, which is
  // what the definite assignment mark relies on.
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Allows a test to ask whether a promise is still pending without awaiting it. Both outcomes are
 * handled, so watching a promise that rejects does not itself raise an unhandled rejection.
 */
function settledState(promise: Promise<unknown>): { settled: boolean } {
  const state = { settled: false };
  promise.then(
    () => {
      state.settled = true;
    },
    () => {
      state.settled = true;
    },
  );
  return state;
}

/** Lets several poll intervals pass; used only to show that something did NOT happen meanwhile. */
const severalPolls = () => new Promise((resolve) => setTimeout(resolve, 350));

describe("locking across processes", () => {
  it("answers false from runIfIdle while another process holds the source, and run takes it once that process is killed", async () => {
    const lockFile = await lockFileOf(SOURCE_ID);
    const holder = await startHolder(lockFile);

    let idleWorkRan = false;
    await expect(
      ownership.runIfIdle(SOURCE_ID, undefined, async () => {
        idleWorkRan = true;
      }),
    ).resolves.toBe(false);
    expect(idleWorkRan).toBe(false);

    let killed = false;
    let sawKill: boolean | undefined;
    const waiting = ownership.run(SOURCE_ID, undefined, async () => {
      // Records whether the kill had been ordered by the time the work began; false would mean it
      // ran beside the living holder.
      sawKill = killed;
      return "collected";
    });
    const waitingState = settledState(waiting);
    await severalPolls();
    expect(waitingState.settled).toBe(false);
    expect(sawKill).toBeUndefined();

    // Set before the kill, because the waiter may get the lock before killAndReap returns.
    killed = true;
    await killAndReap(holder);
    await expect(waiting).resolves.toBe("collected");
    expect(sawKill).toBe(true);
  });

  it("keeps other processes out while it holds the source, also after an in-process contender was turned away", async () => {
    const lockFile = await lockFileOf(SOURCE_ID);
    const inside = deferred();
    const release = deferred();
    const holding = ownership.run(SOURCE_ID, undefined, async () => {
      inside.resolve();
      await release.promise;
      return "done";
    });
    await inside.promise;

    expect(await probe(lockFile)).toBe("busy");
    // A second instance in this process (another service graph) must be refused without disturbing the holder.
    const other = new FileSourceWorkOwnership({ workspacePath: workspace });
    await expect(other.runIfIdle(SOURCE_ID, undefined, async () => undefined)).resolves.toBe(false);
    // Where SQLite uses POSIX locks, closing any descriptor of a file drops all locks the process
    // has on it. A contender in the same process could thus free the holder's lock by opening and
    // closing the file, and this probe would then print free.
    expect(await probe(lockFile)).toBe("busy");

    release.resolve();
    await expect(holding).resolves.toBe("done");
    expect(await probe(lockFile)).toBe("free");
  });

  it("locks sources independently", async () => {
    const other = "a1b2c3";
    // The holder has the first source for the whole test, so the run on the other id could not
    // finish if the lock were shared.
    const holder = await startHolder(await lockFileOf(SOURCE_ID));
    await expect(ownership.run(other, undefined, async () => "other source")).resolves.toBe("other source");
    await expect(ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined)).resolves.toBe(false);
    await killAndReap(holder);
  });
});

describe("a lock file removed while held", () => {
  it("makes a waiter whose lock turns out to be on a removed file start over on the file now at the path", async () => {
    const lockFile = await lockFileOf(SOURCE_ID);
    const first = await startHolder(lockFile);
    let ranWhileOtherHeld: boolean | undefined;
    let pathWhileRunning: string | undefined;
    let otherHolds = false;
    const waiting = ownership.run(SOURCE_ID, undefined, async () => {
      // Copies the flag at the moment the work starts; undefined later on means that the work has
      // not started.
      ranWhileOtherHeld = otherHolds;
      pathWhileRunning = await probe(lockFile);
    });
    // The waiter now polls the first holder's file; the source's folder goes while that file is held.
    await severalPolls();
    // Deleting the folder does not end the first holder's lock: it stays on the removed file,
    // which the waiter has open too.
    await rm(join(lockFile, ".."), { recursive: true, force: true });
    // This holder locks a new file at the same path, so two processes now hold locks on two
    // different files.
    const second = await startHolder(lockFile);
    otherHolds = true;

    // The waiter can now lock the removed file. If it took that for the real lock, its work would
    // run beside the second holder.
    await killAndReap(first);
    await severalPolls();
    expect(ranWhileOtherHeld).toBeUndefined();

    // Cleared before the kill for the same reason as above: the waiter may start as soon as the
    // process is gone.
    otherHolds = false;
    await killAndReap(second);
    await waiting;
    expect(ranWhileOtherHeld).toBe(false);
    // The work held the file at the lock's path, not a removed one.
    expect(pathWhileRunning).toBe("busy");
  });
});

describe("a lock file that leaves its path while a holder is inside its work", () => {
  const CHECKPOINTED_WORK = fileURLToPath(
    new URL("../../fixtures/sourceWorkOwnership/checkpointedWork.mjs", import.meta.url),
  );
  let modules: ChildModules;
  beforeAll(async () => {
    // The children are plain Node processes, so the TypeScript module is compiled once for this
    // group and removed after it.
    modules = await compileForChild(["src/adapters/fs/fileSourceWorkOwnership.ts"]);
  }, 60_000);
  afterAll(() => modules.remove());

  // Returns once the child reports that it is inside its locked work. The test then decides when
  // the child goes on, by creating the go file, and reads from the journal who wrote.
  async function startCheckpointedHolder(): Promise<{ holder: KillableChild; journal: string; go: string }> {
    const journal = join(root, "journal.txt");
    const go = join(root, "go");
    // The journal exists from the start, so reading it works even if nobody has written to it.
    await writeFile(journal, "");
    const holder = startChild(CHECKPOINTED_WORK, [modules.directory, workspace, SOURCE_ID, journal, go]);
    expect(await holder.nextLine()).toBe("inside");
    return { holder, journal, go };
  }

  it("stops the holder at its checkpoint once a newcomer holds the file now at the path, writing nothing", async () => {
    const lockFile = await lockFileOf(SOURCE_ID);
    const { holder, journal, go } = await startCheckpointedHolder();
    try {
      await rm(join(lockFile, ".."), { recursive: true, force: true });
      // The newcomer is let in at once: the holder's lock is on the removed file.
      const newcomer = ownership.runIfIdle(SOURCE_ID, undefined, async () => {
        await writeFile(journal, "newcomer entered\n", { flag: "a" });
        // The signal is given from within the newcomer's work, so the old holder reaches its
        // checkpoint while the newcomer really holds the file at the path.
        await writeFile(go, "");
        expect(await holder.nextLine()).toBe("stopped lock_lost");
      });
      await expect(newcomer).resolves.toBe(true);
      // An exit code of 0 shows that the holder ended by itself after the refusal, not through the
      // kill in the finally block.
      expect(await holder.exited()).toBe(0);
      expect(await readFile(journal, "utf8")).toBe("newcomer entered\n");
    } finally {
      await holder.kill();
    }
  }, 30_000);

  it("lets the holder write while its lock file is still the one at the path", async () => {
    await lockFileOf(SOURCE_ID);
    const { holder, journal, go } = await startCheckpointedHolder();
    try {
      // With the file still in place the newcomer is turned away, so the checkpoint that follows
      // has to pass.
      await expect(ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined)).resolves.toBe(false);
      await writeFile(go, "");
      expect(await holder.nextLine()).toBe("wrote");
      expect(await readFile(journal, "utf8")).toBe(`holder wrote ${holder.process.pid}\n`);
    } finally {
      await holder.kill();
    }
  }, 30_000);
});

describe("checking the holding from inside one process", () => {
  it("confirms a holding and a re-entered one, and refuses outside any holding or once the folder is gone", async () => {
    const lockFile = await lockFileOf(SOURCE_ID);
    await expect(ownership.confirmHeld(SOURCE_ID)).rejects.toMatchObject({
      reason: "lock_lost",
      message: SOURCE_EXECUTION_LOCK_LOST,
    });
    await ownership.run(SOURCE_ID, undefined, async () => {
      await ownership.confirmHeld(SOURCE_ID);
      // A nested run counts as part of the outer holding, and the check must recognise it from
      // there as well.
      await ownership.run(SOURCE_ID, undefined, () => ownership.confirmHeld(SOURCE_ID));
      await rm(join(lockFile, ".."), { recursive: true, force: true });
      // The process still has its lock, but on a file that is no longer at the path, so the
      // holding is reported as lost while the work is running.
      await expect(ownership.confirmHeld(SOURCE_ID)).rejects.toMatchObject({ reason: "lock_lost" });
    });
  });
});

describe("a damaged lock file met by several processes at once", () => {
  const LOCKED_WORK = fileURLToPath(
    new URL("../../fixtures/sourceWorkOwnership/lockedWork.mjs", import.meta.url),
  );
  const PROCESSES = 6;
  let modules: ChildModules;
  beforeAll(async () => {
    modules = await compileForChild(["src/adapters/fs/fileSourceWorkOwnership.ts"]);
  }, 60_000);
  afterAll(() => modules.remove());

  it("lets every process work in turn on the replaced file, never two at once", async () => {
    const lockFile = await lockFileOf(SOURCE_ID);
    // An empty run creates the folder and the lock file, so that there is something to damage.
    await ownership.run(SOURCE_ID, undefined, async () => undefined);
    await writeFile(lockFile, "overwritten by something that is not a database\n");
    const journal = join(root, "journal.txt");
    await writeFile(journal, "");

    // Children load their modules first; the shared start time makes them meet the damaged file together.
    const startAt = String(Date.now() + 1500);
    const contenders = Array.from({ length: PROCESSES }, () =>
      startChild(LOCKED_WORK, [modules.directory, workspace, SOURCE_ID, journal, startAt]),
    );
    try {
      const outcomes = await Promise.all(contenders.map((child) => child.nextLine()));
      // Each process has to finish its work: an error on the damaged file or a lost wait would
      // show up as another line.
      expect(outcomes).toEqual(Array(PROCESSES).fill("done"));
    } finally {
      await Promise.all(contenders.map((child) => child.kill()));
    }

    const lines = (await readFile(journal, "utf8")).trim().split("\n");
    expect(lines).toHaveLength(2 * PROCESSES);
    // Six processes give twelve lines. Each enter must be followed directly by the leave with the
    // same pid; if two worked at once, another enter could stand between them.
    for (let index = 0; index < lines.length; index += 2) {
      const pid = lines[index]?.split(" ")[1];
      expect([lines[index], lines[index + 1]]).toEqual([`enter ${pid}`, `leave ${pid}`]);
    }
    // Empty again, so the replacement was not written to by any of the processes.
    expect((await stat(lockFile)).size).toBe(0);
  }, 30_000);

  it("keeps a newcomer out of a file damaged while another process holds it, mending it in place", async () => {
    const lockFile = await lockFileOf(SOURCE_ID);
    await ownership.run(SOURCE_ID, undefined, async () => undefined);
    const holder = await startHolder(lockFile);
    // Taken before the damage, so that the inode can be compared afterwards.
    const held = await stat(lockFile);
    // The holder's lock is on this very file: one put in its place would let the newcomer in beside it.
    await writeFile(lockFile, "overwritten by something that is not a database\n");
    let workRan = false;
    await expect(
      ownership.runIfIdle(SOURCE_ID, undefined, async () => {
        workRan = true;
      }),
    ).resolves.toBe(false);
    expect(workRan).toBe(false);
    const mended = await stat(lockFile);
    // The same inode with size 0 proves that the file was emptied where it is. A replacement would
    // have a new inode, and the holder's lock would no longer guard the path.
    expect([mended.ino, mended.size, mended.mode & 0o777]).toEqual([held.ino, 0, 0o600]);

    await killAndReap(holder);
    // The mended file is usable as a lock as soon as the holder is gone.
    await expect(ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined)).resolves.toBe(true);
  });
});

describe("holders inside one process", () => {
  it("turns runIfIdle away and makes run wait while another task holds the source", async () => {
    const release = deferred();
    const inside = deferred();
    const order: string[] = [];
    const first = ownership.run(SOURCE_ID, undefined, async () => {
      inside.resolve();
      await release.promise;
      // Pushed after the release, so an entry by the second task during the wait would come first
      // in the list.
      order.push("first");
    });
    await inside.promise;

    await expect(ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined)).resolves.toBe(false);
    const second = ownership.run(SOURCE_ID, undefined, async () => {
      order.push("second");
    });
    await severalPolls();
    expect(order).toEqual([]);

    release.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
  });

  it("re-enters a nested run from inside the locked work instead of deadlocking", async () => {
    const result = await ownership.run(SOURCE_ID, undefined, async () => {
      const inner = await ownership.run(SOURCE_ID, undefined, async () => "inner");
      // Being inside the holding counts as idle for the holder's own nested call, so this gives
      // true instead of false.
      const idle = await ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined);
      // Nesting through another source keeps the outer holding visible.
      const through = await ownership.run("other-source", undefined, () =>
        ownership.run(SOURCE_ID, undefined, async () => "through"),
      );
      return [inner, idle, through];
    });
    expect(result).toEqual(["inner", true, "through"]);
  });

  it("makes a task left running by the work wait for the lock once the work has returned", async () => {
    const late = deferred();
    let leftover: Promise<string> | undefined;
    await ownership.run(SOURCE_ID, undefined, async () => {
      // This task is started inside the locked work but not awaited, and calls run only after late
      // resolves. By then the work has returned, so the holding it began under must no longer let
      // it in as a nested run.
      leftover = (async () => {
        await late.promise;
        return ownership.run(SOURCE_ID, undefined, async () => "late");
      })();
    });

    const release = deferred();
    const inside = deferred();
    // An independent holder takes the source first, which makes a wrongly granted re-entry
    // visible: the leftover would settle while this one is inside.
    const holder = ownership.run(SOURCE_ID, undefined, async () => {
      inside.resolve();
      await release.promise;
    });
    await inside.promise;
    late.resolve();
    const leftoverState = settledState(leftover!);
    await severalPolls();
    expect(leftoverState.settled).toBe(false);

    release.resolve();
    await holder;
    await expect(leftover).resolves.toBe("late");
  });

  it("releases the lock when the work fails and passes the failure on", async () => {
    const failure = new Error("package crashed");
    await expect(
      ownership.run(SOURCE_ID, undefined, async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The lock must be free in both views: this line checks it within the process, and the probe
    // after it from another one.
    await expect(ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined)).resolves.toBe(true);
    expect(await probe(await lockFileOf(SOURCE_ID))).toBe("free");
  });
});

describe("abort signals", () => {
  // Both kinds of holder are covered because a wait inside the process and a wait on the file must
  // each respond to the abort.
  it.each([
    ["another process", "process"],
    ["another task of this process", "task"],
  ] as const)(
    "ends a run waiting on %s with the abort's reason and leaves no lock taken",
    async (_label, holderKind) => {
      const lockFile = await lockFileOf(SOURCE_ID);
      // Each branch sets its own way to end the holder, so the steps after the abort are the same
      // for both rows.
      let stopHolder: () => Promise<void>;
      if (holderKind === "process") {
        const holder = await startHolder(lockFile);
        stopHolder = () => killAndReap(holder);
      } else {
        const release = deferred();
        const inside = deferred();
        const holding = ownership.run(SOURCE_ID, undefined, async () => {
          inside.resolve();
          await release.promise;
        });
        await inside.promise;
        stopHolder = async () => {
          release.resolve();
          await holding;
        };
      }

      const controller = new AbortController();
      const reason = new Error("lease expired");
      let workRan = false;
      const waiting = ownership.run(SOURCE_ID, controller.signal, async () => {
        workRan = true;
      });
      await severalPolls();
      controller.abort(reason);
      // The holder is still in place here, so it is the abort that ends the wait. toBe requires
      // the very same error object, not a wrapped one.
      await expect(waiting).rejects.toBe(reason);

      await stopHolder();
      // Checked after the holder has gone: an abandoned wait that was still polling would get the
      // lock now and run its work.
      expect(workRan).toBe(false);
      await expect(ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined)).resolves.toBe(true);
      expect(await probe(lockFile)).toBe("free");
    },
  );

  it("fails at once with an already aborted signal without touching the disk", async () => {
    const controller = new AbortController();
    const reason = new Error("stopped");
    controller.abort(reason);
    await expect(ownership.run(SOURCE_ID, controller.signal, async () => "never")).rejects.toBe(reason);
    // beforeEach leaves the workspace uncreated, so its absence shows that the signal was checked
    // before any directory was made.
    expect(existsSync(workspace)).toBe(false);
  });

  it("surfaces an abort during the work after the work returns, and releases the lock", async () => {
    const controller = new AbortController();
    const reason = new Error("source removed");
    let finished = false;
    await expect(
      ownership.run(SOURCE_ID, controller.signal, async () => {
        // The abort does not interrupt the work, which runs on to its return. Its value is then
        // dropped, and run rejects with the abort's reason.
        controller.abort(reason);
        finished = true;
        return "result dropped";
      }),
    ).rejects.toBe(reason);
    expect(finished).toBe(true);
    expect(await probe(await lockFileOf(SOURCE_ID))).toBe("free");
  });
});

describe("lock file and owner safety", () => {
  // The id becomes a folder name, so anything beyond letters, digits and hyphens is refused, which
  // rules out separators and parent paths. The empty id is refused too, and 129 characters is one
  // over the limit.
  it.each([["a/b"], ["a.b"], ["a_b"], [".."], [""], ["x".repeat(129)]])(
    "refuses the owner id %j before anything touches the disk",
    async (sourceId) => {
      let workRan = false;
      await expect(
        ownership.run(sourceId, undefined, async () => {
          workRan = true;
        }),
      ).rejects.toThrow(UNSAFE_SOURCE_EXECUTION_OWNER);
      await expect(ownership.runIfIdle(sourceId, undefined, async () => undefined)).rejects.toThrow(
        UNSAFE_SOURCE_EXECUTION_OWNER,
      );
      expect(workRan).toBe(false);
      expect(existsSync(workspace)).toBe(false);
    },
  );

  it("accepts an owner id of 128 letters, digits and hyphens", async () => {
    // Two characters plus 63 times two make 128, the longest id accepted.
    await expect(ownership.run(`A-${"z9".repeat(63)}`, undefined, async () => "ok")).resolves.toBe("ok");
  });

  it("creates a private folder and an empty private lock file that is never written", async () => {
    await ownership.run(SOURCE_ID, undefined, async () => undefined);
    // The second run opens an existing file, so the size check covers reuse as well as creation.
    await ownership.run(SOURCE_ID, undefined, async () => undefined);
    const lockFile = await lockFileOf(SOURCE_ID);
    const file = await stat(lockFile);
    expect(file.size).toBe(0);
    expect(file.mode & 0o777).toBe(0o600);
    expect((await stat(join(lockFile, ".."))).mode & 0o777).toBe(0o700);
  });

  // Each row has a function that spoils the lock file after a first run has created it. A second
  // name, a link or a directory could each make the lock apply to something other than the one
  // file at the path.
  it.each([
    [
      "has a second hard link",
      async (lockFile: string) => {
        await link(lockFile, join(root, "elsewhere.sqlite"));
      },
    ],
    [
      "is replaced by a symbolic link",
      async (lockFile: string) => {
        await writeFile(join(root, "target.sqlite"), "");
        await rm(lockFile);
        await symlink(join(root, "target.sqlite"), lockFile);
      },
    ],
    [
      "is replaced by a directory",
      async (lockFile: string) => {
        await rm(lockFile);
        await mkdir(lockFile);
      },
    ],
  ])("refuses every acquisition when the lock file %s", async (_label, spoil) => {
    await ownership.run(SOURCE_ID, undefined, async () => undefined);
    await spoil(await lockFileOf(SOURCE_ID));
    let workRan = false;
    const work = async () => {
      workRan = true;
    };
    // Even run, which otherwise waits, has to reject here, since waiting would not make the file
    // acceptable.
    await expect(ownership.run(SOURCE_ID, undefined, work)).rejects.toThrow(UNSAFE_SOURCE_EXECUTION_LOCK);
    await expect(ownership.runIfIdle(SOURCE_ID, undefined, work)).rejects.toThrow(
      UNSAFE_SOURCE_EXECUTION_LOCK,
    );
    expect(workRan).toBe(false);
  });

  // None of these contents starts with the header of an SQLite database, which sets them apart
  // from the damaged file in the next test.
  it.each([
    ["text", "not a database, just a note someone saved here\n"],
    ["two stray bytes", "\u0001\u0002"],
    ["a page of zero bytes", "\u0000".repeat(4096)],
  ])(
    "replaces a lock file overwritten with %s by an empty one and takes the lock on it",
    async (_label, bytes) => {
      const lockFile = await lockFileOf(SOURCE_ID);
      await ownership.run(SOURCE_ID, undefined, async () => undefined);
      await writeFile(lockFile, bytes);

      // The probe runs from inside the work and opens the file now at the path. If the lock had
      // been taken on the overwritten file and that file then replaced, it would print free.
      const busyWhileHeld = await ownership.run(SOURCE_ID, undefined, () => probe(lockFile));
      expect(busyWhileHeld).toBe("busy");
      await expect(ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined)).resolves.toBe(true);
      const file = await stat(lockFile);
      expect([file.size, file.mode & 0o777, file.nlink]).toEqual([0, 0o600, 1]);
      // The folder holds the lock file alone, so the replacement leaves no temporary or set-aside
      // file behind.
      expect(await readdir(join(lockFile, ".."))).toEqual([SOURCE_EXECUTION_LOCK_FILE]);
    },
  );

  it("keeps a damaged file that begins like a database and passes SQLite's refusal on", async () => {
    const lockFile = await lockFileOf(SOURCE_ID);
    await ownership.run(SOURCE_ID, undefined, async () => undefined);
    // The 16 bytes that begin an SQLite 3 database file, followed by too little to be a valid one.
    // SQLite refuses it with SQLITE_NOTADB.
    const damaged = Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.from("cut short")]);
    await writeFile(lockFile, damaged);
    let workRan = false;
    await expect(
      ownership.run(SOURCE_ID, undefined, async () => {
        workRan = true;
      }),
    ).rejects.toMatchObject({ code: "SQLITE_NOTADB" });
    expect(workRan).toBe(false);
    // Contents that begin like a database are kept byte for byte, unlike the overwritten files
    // above, which are emptied.
    expect(await readFile(lockFile)).toEqual(damaged);
  });

  it("refuses a source folder that is a symbolic link", async () => {
    const elsewhere = join(root, "elsewhere");
    await mkdir(elsewhere);
    await mkdir(workspace);
    const folder = join(await realpath(workspace), SOURCE_WORK_AGENT_STATE_DIRECTORY);
    await mkdir(folder);
    // The folders above are real, and just the source's own entry is a link, so the check has to
    // cover that last level.
    await symlink(elsewhere, join(folder, SOURCE_ID));
    await expect(ownership.run(SOURCE_ID, undefined, async () => undefined)).rejects.toThrow(
      UNSAFE_HOST_STATE_DIRECTORY,
    );
    // The refusal must come before the lock file is created, or one would appear in the directory
    // the link points to.
    expect(existsSync(join(elsewhere, SOURCE_EXECUTION_LOCK_FILE))).toBe(false);
  });
});
