// The disposables helper: everything added ends once, last added first, failures logged by kind.

import { afterEach, describe, expect, test } from "vitest";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { Disposables } from "../../../src/foundation/async/disposables.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { KindError } from "../../../src/foundation/errors.js";
import { settle } from "../../support/manual_timers.js";

/**
 * Its message must never reach the log. The expected lines hold just the label and the error's
 * name, as in "b: CloseFailed", so a logged message would fail them.
 */
class CloseFailed extends KindError {
  override readonly name = "CloseFailed";

  constructor() {
    super("a secret detail");
  }
}

/** How one added dispose ends: returning, resolving, throwing or rejecting. */
type Ending = "returns" | "resolves" | "throws" | "rejects";

/**
 * Sends debug lines into an array that goes on filling after it is returned, so a test can read it
 * at the end.
 */
function debugLines(): string[] {
  const lines: string[] = [];
  setDebugPrinter((line) => lines.push(line));
  return lines;
}

// The printer is shared by the whole module, so it is reset lest one test's array collect the
// lines of the next.
afterEach(() => setDebugPrinter(null));

describe("Disposables", () => {
  // The log follows the order of ending, not of adding: a, b and c end as c, b, a, so the failure
  // of c is logged before that of a.
  test.each<{ name: string; added: readonly [string, Ending][]; logged: readonly string[] }>([
    {
      name: "ends in the reverse order of adding",
      added: [
        ["a", "returns"],
        ["b", "resolves"],
        ["c", "returns"],
      ],
      logged: [],
    },
    {
      name: "a throw is logged by kind and the rest still end",
      added: [
        ["a", "returns"],
        ["b", "throws"],
        ["c", "returns"],
      ],
      logged: ["b: CloseFailed"],
    },
    {
      name: "a rejection is logged by kind and the rest still end",
      added: [
        ["a", "rejects"],
        ["b", "resolves"],
        ["c", "rejects"],
      ],
      logged: ["c: CloseFailed", "a: CloseFailed"],
    },
  ])("$name", async ({ added, logged }) => {
    const lines = debugLines();
    const ended: string[] = [];
    const disposables = new Disposables();
    for (const [what, ending] of added) {
      disposables.add(what, () => {
        // Noted before the ending is played out, so a dispose that throws or rejects still counts
        // as having been run.
        ended.push(what);
        if (ending === "throws") throw new CloseFailed();
        // Returning the promise makes dispose() wait for it. The "returns" case falls through and
        // gives undefined.
        if (ending === "resolves") return settle();
        if (ending === "rejects") return settle().then(() => Promise.reject(new CloseFailed()));
      });
    }
    await disposables.dispose();
    expect(ended).toEqual(added.map(([what]) => what).reverse());
    expect(lines).toEqual(logged);
  });

  test("ends once: a second dispose gives the same promise and ends nothing again", async () => {
    const disposables = new Disposables();
    let ends = 0;
    disposables.add("a", () => {
      ends += 1;
    });
    const first = disposables.dispose();
    // True as soon as dispose() has been called, before its promise is awaited.
    expect(disposables.isDisposed).toBe(true);
    // Compares identity: the second caller gets the very same promise, not another that also
    // resolves.
    expect(disposables.dispose()).toBe(first);
    await first;
    expect(ends).toBe(1);
  });

  test("those ending without a promise end inside dispose(); one with a promise holds the next", async () => {
    const disposables = new Disposables();
    const ended: string[] = [];
    const gate = new Deferred<void>();
    disposables.add("first added", () => {
      ended.push("first added");
    });
    disposables.add("waits", () => {
      ended.push("waits");
      return gate.promise;
    });
    disposables.add("last added", () => {
      ended.push("last added");
    });
    const disposing = disposables.dispose();
    // Read before any await. "last added" gave no promise, so "waits" began within the same call,
    // and its open promise now holds back "first added".
    expect(ended).toEqual(["last added", "waits"]);
    await settle();
    expect(ended).toEqual(["last added", "waits"]);
    gate.resolve();
    await disposing;
    expect(ended).toEqual(["last added", "waits", "first added"]);
  });

  test("what is added after dispose, or while it runs, ends at once, its failure logged", async () => {
    const lines = debugLines();
    const disposables = new Disposables();
    const ended: string[] = [];
    disposables.add("adds", () => {
      // Added while its own set is being disposed of. It ends at once instead of joining a list
      // that is already being worked through.
      disposables.add("added while ending", () => {
        ended.push("added while ending");
      });
    });
    await disposables.dispose();
    // The throw must be caught inside add(): if it escaped, the test would stop here.
    disposables.add("added after", () => {
      ended.push("added after");
      throw new CloseFailed();
    });
    disposables.add("rejects after", () => Promise.reject(new CloseFailed()));
    // A rejection is seen only after add() has returned, so its log line needs this wait.
    await settle();
    // "rejects after" is absent because its function records nothing. Only the log shows that it
    // ran.
    expect(ended).toEqual(["added while ending", "added after"]);
    expect(lines).toEqual(["added after: CloseFailed", "rejects after: CloseFailed"]);
  });
});
