/*
 * Checks PartnerLock, which runs asynchronous actions for one partner address strictly one after
 * another and lets different partners overlap. An action receives a Holding and passes it to calls
 * it makes inside. Through that chain the lock recognises a partner already held further out and
 * refuses the call with a StateError, where queueing would make it wait for itself. Timing is
 * steered by promises the tests resolve by hand, so the asserted order does not hang on a clock.
 */
import { ProtocolAddress } from "halcyonite";
import { describe, expect, test } from "vitest";
import { type Holding, PartnerLock } from "../../../../src/core/crypto/protocol/partner_lock.js";
import { StateError } from "../../../../src/foundation/errors.js";
import { settle } from "../../../support/manual_timers.js";
import { rejectionOf } from "../../../support/rejection.js";

const alice = new ProtocolAddress("alice");
const bob = new ProtocolAddress("bob");

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the function
 * returns and the `!` holds.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every pending continuation run. */

const reentry = (address: ProtocolAddress) =>
  `a call for ${address} from inside one that holds its lock -- the lock is not re-entrant: keep must not encrypt or decrypt for the partner it is keeping a message of`;

describe("PartnerLock", () => {
  test("callers for one partner run one after another, first come first served", async () => {
    const lock = new PartnerLock();
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const runs = gates.map((gate, i) =>
      lock.exclusivelyFor(alice, async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );
    await settle();
    expect(log).toEqual(["start 0"]);
    // Opened in reverse on purpose. If actions 1 or 2 had started, the log would show it now; they
    // may begin only after action 0 ends.
    gates[2]!.resolve();
    gates[1]!.resolve();
    await settle();
    expect(log).toEqual(["start 0"]);
    gates[0]!.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(log).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
    // Once the last caller is done the partner counts as free again, with no queue left behind.
    expect(lock.isBusy(alice)).toBe(false);
  });

  test("another partner's caller runs at once, beside the held lock", async () => {
    const lock = new PartnerLock();
    const gate = deferred();
    const first = lock.exclusivelyFor(alice, () => gate.promise);
    const queued = lock.exclusivelyFor(alice, async () => "alice again");
    // Awaited while alice's gate is still closed and a second alice call is queued. With one queue
    // for all partners this line would never finish.
    expect(await lock.exclusivelyFor(bob, async () => "bob")).toBe("bob");
    gate.resolve();
    await first;
    expect(await queued).toBe("alice again");
  });

  test("a failed action passes its failure and frees the lock for the next caller", async () => {
    const lock = new PartnerLock();
    const refusal = new Error("refused");
    const failing = lock.exclusivelyFor(alice, async () => {
      throw refusal;
    });
    // Queued before the first action's failure is seen. The failure belongs to its own caller only
    // and must not reach this one.
    const next = lock.exclusivelyFor(alice, async () => "ran");
    await expect(failing).rejects.toBe(refusal);
    expect(await next).toBe("ran");
  });

  test("A inside A is refused before it queues; B inside A works", async () => {
    const lock = new PartnerLock();
    const outcome = await lock.exclusivelyFor(alice, async (holding) => {
      // The refusal has to come before queueing: the outer action awaits this call, so a queued
      // one would wait for a lock that is freed only when the outer action ends.
      const failure = await rejectionOf(lock.exclusivelyFor(alice, async () => 1, holding));
      expect(failure).toBeInstanceOf(StateError);
      expect(failure.message).toBe(reentry(alice));
      return await lock.exclusivelyFor(bob, async () => "bob inside alice", holding);
    });
    expect(outcome).toBe("bob inside alice");
    expect(lock.isBusy(alice)).toBe(false);
  });

  test("the re-entry check and the line use one key: another device of the account runs inside", async () => {
    const lock = new PartnerLock();
    // Only device 1 exists today; a second device of the same account is a different partner.
    const aliceSecond = Object.assign(Object.create(ProtocolAddress.prototype), {
      accountId: "alice",
      deviceId: 2,
    }) as ProtocolAddress;
    // Same accountId, different deviceId. If either the check or the queue went by account alone,
    // this call would be refused or would wait forever.
    const outcome = await lock.exclusivelyFor(alice, (holding) =>
      lock.exclusivelyFor(aliceSecond, async () => "second device inside", holding),
    );
    expect(outcome).toBe("second device inside");
  });

  test("A inside B inside A is refused, and the outer holders are unaffected", async () => {
    const lock = new PartnerLock();
    const waiting = deferred();
    let later: Promise<string> | null = null;
    await lock.exclusivelyFor(alice, (outer) =>
      lock.exclusivelyFor(
        bob,
        async (inner) => {
          // The holding passed is bob's, so the check must follow it outward to alice's to notice
          // the nesting.
          const failure = await rejectionOf(lock.exclusivelyFor(alice, async () => 1, inner));
          expect(failure.message).toBe(reentry(alice));
          // Passes no holding, so it counts as an ordinary caller and queues behind alice. It is
          // stored rather than awaited, since awaiting it here would block the very action it
          // waits for.
          later = lock.exclusivelyFor(alice, async () => "after");
          waiting.resolve();
        },
        outer,
      ),
    );
    await waiting.promise;
    expect(await later).toBe("after");
  });

  test("work started by an action and run after it ended is accepted", async () => {
    const lock = new PartnerLock();
    let kept: Holding | null = null;
    let detached: (() => Promise<string>) | null = null;
    await lock.exclusivelyFor(alice, async (holding) => {
      kept = holding;
      detached = () => lock.exclusivelyFor(alice, async () => "detached", holding);
    });
    // A released holding no longer counts as holding alice. The detached call still passes it, yet
    // is queued normally instead of being refused as re-entrant.
    expect(kept!.released).toBe(true);
    expect(await detached!()).toBe("detached");
  });
});
