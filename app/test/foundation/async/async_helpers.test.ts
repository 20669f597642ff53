// The shared async helpers: single flights and chains.

import { describe, expect, test } from "vitest";
import { Chain } from "../../../src/foundation/async/chain.js";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { SingleFlight } from "../../../src/foundation/async/single_flight.js";
import { settle } from "../../support/manual_timers.js";

describe("SingleFlight", () => {
  test("a second caller shares the running operation, and a later one starts anew", async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    // Returns its own run number, so the result tells which run a caller was given.
    const op = async () => ++runs;
    // Both calls are made before either is awaited, so the second finds the first still running
    // and gets 1 as well.
    const [a, b] = await Promise.all([flight.run(op), flight.run(op)]);
    expect([a, b, runs]).toEqual([1, 1, 1]);
    expect(await flight.run(op)).toBe(2);
  });

  test("a failure reaches every waiting caller and frees the flight", async () => {
    const flight = new SingleFlight<number>();
    const failing = () => Promise.reject(new Error("x"));
    await expect(Promise.all([flight.run(failing), flight.run(failing)])).rejects.toThrow("x");
    // The failed run must not stay behind: a kept one would reject this call with "x" too.
    expect(await flight.run(async () => 7)).toBe(7);
  });
});

describe("Chain", () => {
  test("keeps order and survives a failed task", async () => {
    const chain = new Chain();
    const seen: number[] = [];
    // The first task holds the chain until the others are queued behind it.
    const gate = new Deferred<void>();
    const a = chain.run(async () => {
      await gate.promise;
      seen.push(1);
    });
    // Fails in the middle of the queue. The error belongs to b alone, and c must still run after
    // it.
    const b = chain.run(() => Promise.reject(new Error("boom")));
    const c = chain.run(async () => {
      seen.push(3);
    });
    await settle();
    // Even after settling nothing has run past the gate: c waits behind a although it could finish
    // at once.
    expect(seen).toEqual([]);
    gate.resolve();
    await a;
    await expect(b).rejects.toThrow("boom");
    await c;
    expect(seen).toEqual([1, 3]);
  });
});
