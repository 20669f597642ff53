// The rerun helper: one pass at a time, one more for the calls made during a pass.

import { describe, expect, test } from "vitest";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { Rerun } from "../../../src/foundation/async/rerun.js";
import { settle } from "../../support/manual_timers.js";

/** How a pass ends: it succeeds, throws, or drops the pass asked for during it. */
type PassEnd = "ok" | "fails" | "drops";

interface Row {
  readonly name: string;
  /** How each pass that may run ends, in order. */
  readonly passes: readonly PassEnd[];
  /** How many calls are made while each pass runs, after the first call that starts pass 1. */
  readonly callsDuring: readonly number[];
  /** For each call in order, the pass it settled with. */
  readonly settled: readonly string[];
}

const rows: readonly Row[] = [
  { name: "one call runs one pass", passes: ["ok"], callsDuring: [0], settled: ["pass 1"] },
  {
    name: "calls during a pass ask for exactly one more, and wait for it",
    passes: ["ok", "ok"],
    callsDuring: [3, 0],
    settled: ["pass 1", "pass 2", "pass 2", "pass 2"],
  },
  {
    name: "a call during the pass asked for asks for a third",
    passes: ["ok", "ok", "ok"],
    callsDuring: [1, 1, 0],
    settled: ["pass 1", "pass 2", "pass 3"],
  },
  {
    name: "a failed pass fails its own callers only; the pass asked during it still runs",
    passes: ["fails", "ok"],
    callsDuring: [2, 0],
    settled: ["pass 1 failed", "pass 2", "pass 2"],
  },
  {
    name: "a failed pass asked for fails those who asked for it",
    passes: ["ok", "fails"],
    callsDuring: [1, 0],
    settled: ["pass 1", "pass 2 failed"],
  },
  {
    name: "a pass that drops what was asked ends the run, and those who asked resolve",
    passes: ["drops", "ok"],
    callsDuring: [2, 0],
    settled: ["pass 1", "pass 1", "pass 1"],
  },
];

/** The number of the pass named in a settled outcome. */
function passOf(outcome: string | undefined): number {
  return Number(outcome?.split(" ")[1]);
}

describe("Rerun", () => {
  test.each(rows)("$name", async ({ passes, callsDuring, settled }) => {
    const gates = passes.map(() => new Deferred<void>());
    let started = 0;
    let ended = 0;
    const rerun: Rerun = new Rerun(async () => {
      const pass = ++started;
      await gates[pass - 1]?.promise;
      ended = pass;
      if (passes[pass - 1] === "fails") throw new Error(`pass ${pass} failed`);
      if (passes[pass - 1] === "drops") rerun.dropAsked();
    });
    const outcomes: string[] = [];
    const call = () => {
      const index = outcomes.push("waiting") - 1;
      rerun.run().then(
        () => {
          outcomes[index] = `pass ${ended}`;
        },
        (error: Error) => {
          outcomes[index] = error.message;
        },
      );
    };

    call();
    for (let pass = 1; pass <= started; pass++) {
      for (let i = 0; i < (callsDuring[pass - 1] ?? 0); i++) call();
      await settle();
      // Nobody settles before the pass that covers their call has ended.
      const waiting = outcomes.flatMap((o, i) => (o === "waiting" ? [i] : []));
      expect(waiting).toEqual(outcomes.flatMap((_, i) => (passOf(settled[i]) >= pass ? [i] : [])));
      gates[pass - 1]?.resolve();
      await settle();
    }
    await rerun.idle();
    expect(outcomes).toEqual(settled);
    expect(started).toBe(Math.max(...settled.map(passOf)));
    expect(rerun.isRunning).toBe(false);
  });

  test("a call once the run ended starts a new pass, also after a failure", async () => {
    let runs = 0;
    const rerun = new Rerun(async () => {
      runs += 1;
      if (runs === 1) throw new Error("first");
    });
    await expect(rerun.run()).rejects.toThrow("first");
    await rerun.run();
    expect(runs).toBe(2);
  });

  test("a pass that throws before it returns fails as a rejected pass", async () => {
    const rerun = new Rerun(() => {
      throw new Error("at once");
    });
    await expect(rerun.run()).rejects.toThrow("at once");
    expect(rerun.isRunning).toBe(false);
  });

  test("idle waits for the pass asked for, and resolves at once when none runs", async () => {
    const gate = new Deferred<void>();
    let runs = 0;
    const rerun = new Rerun(async () => {
      runs += 1;
      if (runs === 1) await gate.promise;
    });
    await rerun.idle();
    const first = rerun.run();
    const asked = rerun.run();
    let idle = false;
    const idled = rerun.idle().then(() => {
      idle = true;
    });
    await settle();
    expect(idle).toBe(false);
    gate.resolve();
    await Promise.all([first, asked, idled]);
    expect(runs).toBe(2);
  });
});
