/*
 * Checks that tasks under one key wait for each other while another key's task goes ahead. A gate
 * holds the first "a" task open, so the log shows what ran meanwhile.
 */
import { describe, expect, test } from "vitest";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { KeyedChain } from "../../../src/foundation/async/keyed_chain.js";
import { settle } from "../../support/manual_timers.js";

describe("KeyedChain", () => {
  test("one key runs in order, another key beside it, and a failure does not break the line", async () => {
    const chain = new KeyedChain<string>();
    const log: string[] = [];
    const gate = new Deferred<void>();
    const first = chain.run("a", async () => {
      log.push("a1");
      await gate.promise;
      throw new Error("a1 failed");
    });
    const second = chain.run("a", async () => log.push("a2"));
    const other = chain.run("b", async () => log.push("b1"));
    await other;
    await settle();
    // "a2" is missing although the queue has settled: it waits for a1, which is still held at the
    // gate.
    expect(log).toEqual(["a1", "b1"]);
    expect(chain.isBusy("a")).toBe(true);
    gate.resolve();
    await expect(first).rejects.toThrow("a1 failed");
    await second;
    expect(log).toEqual(["a1", "b1", "a2"]);
    // The key is freed a little after the last task's own promise settles, so the queue is drained
    // before asking.
    await settle();
    expect([chain.isBusy("a"), chain.isBusy("b")]).toEqual([false, false]);
  });
});
