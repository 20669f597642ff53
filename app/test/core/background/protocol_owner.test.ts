/*
 * Exercises the claims by which one instance at a time owns the protocol, over an in-memory port
 * hub and timers moved by hand. An owner holds a port registered under one shared name, and other
 * instances send it a two-element list of a word and a reply port, then collect the answers. Each
 * hub.instance() plays a separate instance, while hub.registry shows who holds the name. No wait
 * ends by itself: a test advances the timers or calls settle() to let pending work run, and only
 * then checks. Some tests swap an instance's names object to script a race or a failing registry.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  MainClaim,
  OwnedElsewhere,
  OwnedRun,
  ProtocolOwner,
  protocolOwnerPortName,
} from "../../../src/core/background/protocol_owner.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { MemoryPortHub } from "../../../src/runtime/memory_ports.js";
import type { PortNames, PortRef, Ports } from "../../../src/runtime/ports.js";
import { ManualTimers, settle } from "../../support/manual_timers.js";

// The printer is shared by the whole module graph, so a test that collects lines must not leave
// its collector behind for the next one.
afterEach(() => setDebugPrinter(null));

/**
 * Makes a new ProtocolOwner on each call. Two claims compete only when they are given ports of
 * different instances of the same hub.
 */
function owner(ports: Ports, timers: ManualTimers, extra: { endInstance?: () => void } = {}) {
  return new ProtocolOwner({ ports, timers, ...extra });
}

/** Sends an ask as another instance would and collects the answers on its reply port. */
function asker(ports: Ports, to: PortRef, word: unknown): string[] {
  // The reply port belongs to the asker and travels inside the message, so the owner can answer
  // without knowing who asked.
  const reply = ports.open();
  const answers: string[] = [];
  reply.messages.listen((answer) => answers.push(String(answer)));
  ports.send(to, [word, reply.ref]);
  // Returned while still empty and filled as answers arrive, so a caller has to settle before it
  // reads the list.
  return answers;
}

/** A new instance's claim as main completes exactly after so many milliseconds. */
async function expectClaimAfter(
  hub: MemoryPortHub,
  timers: ManualTimers,
  milliseconds: number,
): Promise<void> {
  let claimed = false;
  const claiming = owner(hub.instance(), timers)
    .claimAsMain(() => {})
    .then(() => {
      claimed = true;
    });
  // Stops one millisecond short to prove that the wait is not shorter, then adds the last one to
  // prove that it is not longer. For 2,000 that is 1,999 with no claim, then 1 more and the claim
  // is there.
  await timers.advance(milliseconds - 1);
  expect(claimed).toBe(false);
  await timers.advance(1);
  await claiming;
  expect(claimed).toBe(true);
}

/**
 * Reads the hub's registry directly and not through an instance's names, so a scripted names
 * object cannot colour the result.
 */
async function registered(hub: MemoryPortHub): Promise<PortRef | null> {
  return hub.registry.lookup(protocolOwnerPortName);
}

describe("claims with nobody owning", () => {
  test("both claims register at the first try and send nothing", async () => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    const main = await owner(hub.instance(), timers).claimAsMain(() => {});
    expect(main).toBeInstanceOf(MainClaim);
    await main.release();
    expect(await registered(hub)).toBeNull();
    const run = await owner(hub.instance(), timers).claimInBackground();
    expect(run).toBeInstanceOf(OwnedRun);
    // A free name needs no waiting for an owner's answer, so no timer may be left behind by either
    // claim.
    expect(timers.pendingDelays).toEqual([]);
  });
});

describe("a main claim as owner", () => {
  test.each([
    ["not a list", "wake"],
    ["one element", ["wake"]],
    ["three elements", ["wake", null, null]],
    ["no port second", ["wake", "port"]],
  ])("a malformed ask (%s) gets no answer at all", async (_, message) => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    let wakes = 0;
    const claim = await owner(hub.instance(), timers).claimAsMain(() => {
      wakes++;
    });
    const other = hub.instance();
    const reply = other.open();
    const answers: unknown[] = [];
    reply.messages.listen((answer) => answers.push(answer));
    const target = (await registered(hub))!;
    other.send(target, message);
    // A list whose port is hidden deeper is malformed too.
    other.send(target, [message, [reply.ref]]);
    await settle();
    // Nothing at all comes back, not even heard: the shape is checked before the word is looked
    // at. The ask must not run the wake handler or make the owner give up its claim either.
    expect(answers).toEqual([]);
    expect(wakes).toBe(0);
    expect(claim.released).toBe(false);
  });

  test.each([
    ["returns", () => {}],
    [
      "throws at once",
      () => {
        throw new Error("sync");
      },
    ],
    ["fails later", () => Promise.reject(new Error("async"))],
  ])("a wake handler that %s still answers heard, then done", async (_, handler) => {
    const hub = new MemoryPortHub();
    const claim = await owner(hub.instance(), new ManualTimers()).claimAsMain(handler);
    const answers = asker(hub.instance(), (await registered(hub))!, "wake");
    await settle();
    // The word heard confirms receipt, and done follows once the handler has ended, well or badly.
    // Without done after a failure, an asker would wait out its whole limit for work that is
    // already over.
    expect(answers).toEqual(["heard", "done"]);
    expect(claim.released).toBe(false);
  });

  test("another word gets heard only", async () => {
    const hub = new MemoryPortHub();
    await owner(hub.instance(), new ManualTimers()).claimAsMain(() => {});
    // The number 7 sits in a well-formed ask, a two-element list with a port second, so it is
    // acknowledged. It is no known word, so no second answer follows.
    const answers = asker(hub.instance(), (await registered(hub))!, 7);
    await settle();
    expect(answers).toEqual(["heard"]);
  });

  test("a release gives the state up first, then the name, then answers released", async () => {
    const hub = new MemoryPortHub();
    const steps: string[] = [];
    // A placeholder until the give-up callback runs and puts its own resolver here. Calling it
    // before the settle below would therefore resolve nothing.
    let finishGivingUp = () => {};
    const claim = await owner(hub.instance(), new ManualTimers()).claimAsMain(
      () => {},
      () => {
        steps.push("giving up");
        return new Promise<void>((resolve) => {
          finishGivingUp = resolve;
        });
      },
    );
    const port = (await registered(hub))!;
    const answers = asker(hub.instance(), port, "release");
    const second = asker(hub.instance(), port, "release");
    await settle();
    expect(answers).toEqual(["heard"]);
    // The name stays taken while the state is being given up; if it went first, another instance
    // could register and open state that is still in use.
    expect(await registered(hub)).toEqual(port);
    finishGivingUp();
    await settle();
    // Two release asks arrived, yet the state is given up once, and both askers get released from
    // that single run.
    expect(steps).toEqual(["giving up"]);
    expect(answers).toEqual(["heard", "released"]);
    expect(second).toEqual(["heard", "released"]);
    expect(claim.released).toBe(true);
    expect(await registered(hub)).toBeNull();
    // Its port is closed: later asks get nothing.
    const late = asker(hub.instance(), port, "wake");
    await settle();
    expect(late).toEqual([]);
  });

  test("when the state cannot be given up, the instance ends instead of handing over", async () => {
    const hub = new MemoryPortHub();
    let ended = 0;
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const claim = await owner(hub.instance(), new ManualTimers(), {
      endInstance: () => ended++,
    }).claimAsMain(
      () => {},
      () => Promise.reject(new Error("database busy")),
    );
    const port = (await registered(hub))!;
    const answers = asker(hub.instance(), port, "release");
    await settle();
    // The asker is told heard but never released, because that word would let it open state this
    // instance still holds. Ending the instance is the way out instead.
    expect(answers).toEqual(["heard"]);
    expect(ended).toBe(1);
    expect(claim.released).toBe(false);
    // The line carries the error's name only; its message, database busy, stays out of the log.
    expect(lines).toEqual(["protocol owner: the state was not given up (Error)"]);
  });

  test("release twice: the second does nothing, and a newer registration stays", async () => {
    const hub = new MemoryPortHub();
    const claim = await owner(hub.instance(), new ManualTimers()).claimAsMain(() => {});
    await claim.release();
    // Registered straight in the hub after the first release freed the name. A second release that
    // removed by name alone would throw this newer owner out.
    const newer = hub.instance().open().ref;
    hub.registry.register(protocolOwnerPortName, newer);
    await claim.release();
    expect(await registered(hub)).toEqual(newer);
  });
});

describe("a main claim while another owns", () => {
  test("an owner that heard and released: the claim registers at once", async () => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    const background = await owner(hub.instance(), timers).claimInBackground();
    // A background claim resolves to either OwnedRun or OwnedElsewhere; this check narrows the
    // type and stops the test early if the name was not free.
    if (!(background instanceof OwnedRun)) throw new Error("expected to own");
    let claimed: MainClaim | null = null;
    const claiming = owner(hub.instance(), timers)
      .claimAsMain(() => {})
      .then((claim) => {
        claimed = claim;
      });
    await settle();
    // The main claim's release ask is only recorded by a background run. The name stays held until
    // the run itself calls release(), which is why the claim is still open here.
    expect(background.releaseWasAsked).toBe(true);
    expect(claimed).toBeNull();
    await background.release();
    await claiming;
    expect(claimed).toBeInstanceOf(MainClaim);
    // The release arrived in time, so the timers that bounded the claim's wait must be gone too.
    expect(timers.pendingDelays).toEqual([]);
  });

  test("a silent owner: after 2 s its registration is removed and the claim registers", async () => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    const killed = hub.instance();
    await owner(killed, timers).claimAsMain(() => {});
    // Ends the instance without a release, so the name still points to a port that no longer
    // answers.
    killed.end();
    await expectClaimAfter(hub, timers, 2_000);
  });

  test("an owner that heard but never ends: removed 12 s after it heard", async () => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    const stuck = hub.instance();
    // Answers heard, never anything more, and never lets the name go.
    const port = stuck.open();
    // The ask's second element is the reply port. Only the first answer is ever sent, so the
    // claimant moves from its short wait for heard to its long wait for the end.
    port.messages.listen((message) => stuck.send((message as [string, PortRef])[1], "heard"));
    hub.registry.register(protocolOwnerPortName, port.ref);
    // The owner hears the ask with no time passing on the manual timers, so the 12,000 ms run from
    // the start of the claim.
    await expectClaimAfter(hub, timers, 12_000);
  });

  test("a name that changes between calls: only the port that was asked is removed", async () => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    const claimant = hub.instance();
    // A port without a listener: asks can be sent to it, but nothing answers.
    const silent = hub.instance().open().ref;
    const other = hub.instance();
    const fresh = other.open();
    fresh.messages.listen((message) => other.send((message as [string, PortRef])[1], "heard"));
    hub.registry.register(protocolOwnerPortName, silent);
    // Right after the claimant's look-up, the silent owner's name passes to a fresh owner.
    const real = claimant.names;
    let lookups = 0;
    const scripted: PortNames = {
      register: (name, port) => real.register(name, port),
      lookup: async (name) => {
        const found = await real.lookup(name);
        // Only the first look-up swaps the owner, and it does so after the real look-up has found
        // the silent port. The claimant is thus handed a port that no longer holds the name.
        if (++lookups === 1) {
          hub.registry.removeIfSame(name, silent);
          hub.registry.register(name, fresh.ref);
        }
        return found;
      },
      removeIfSame: (name, port) => real.removeIfSame(name, port),
    };
    const outcome = owner({ ...claimant, names: scripted }, timers).claimInBackground();
    // Uses up the 2 s wait for the silent port. The removal that follows names that port, finds
    // the fresh one registered, and so removes nothing.
    await timers.advance(2_000);
    const claim = await outcome;
    // The fresh registration stayed, and the next try's wake reached it.
    expect(await registered(hub)).toEqual(fresh.ref);
    expect(claim).toBeInstanceOf(OwnedElsewhere);
    expect((claim as OwnedElsewhere).heard).toBe(true);
  });

  test("a claim whose registry keeps failing backs off up to a bound and says so", async () => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const base = hub.instance();
    let registers = 0;
    const failing: PortNames = {
      register: async () => {
        registers++;
        throw new Error("registry down");
      },
      lookup: (name) => base.names.lookup(name),
      removeIfSame: (name, port) => base.names.removeIfSame(name, port),
    };
    // Left unawaited because register throws every time, so this claim cannot complete.
    void new ProtocolOwner({
      ports: { ...base, names: failing },
      timers,
      backoffFirst: 100,
      backoffBound: 1_000,
    }).claimAsMain(() => {});
    await settle();
    // Round 1 at once, round 2 at once, then 100, 200, 400, 800, 1,000, 1,000 …
    expect(registers).toBe(2);
    expect(timers.pendingDelays).toEqual([100]);
    // These 1,500 ms cover four more rounds, which takes the count from 2 to 6. Doubling 800 would
    // give 1,600, so the next delay is held at the bound of 1,000.
    await timers.advance(100 + 200 + 400 + 800);
    expect(registers).toBe(6);
    expect(timers.pendingDelays).toEqual([1_000]);
    await timers.advance(1_000);
    // After another full round the delay is unchanged: once at the bound it stays there.
    expect(timers.pendingDelays).toEqual([1_000]);
    expect(lines).toContain("protocol owner: not registered after 2 rounds");
    expect(lines).toContain("protocol owner: a claim round failed: Error");
  });
});

describe("a background claim", () => {
  test("a main owner hears its wake, syncs and answers done; the run owns nothing", async () => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    let finishSync = () => {};
    await owner(hub.instance(), timers).claimAsMain(
      () =>
        new Promise<void>((resolve) => {
          finishSync = resolve;
        }),
    );
    // Resolves as soon as the owner has heard the wake, while the owner's sync is still
    // unfinished; the end of the sync is awaited separately through waitForDone.
    const claim = await owner(hub.instance(), timers).claimInBackground();
    expect(claim).toBeInstanceOf(OwnedElsewhere);
    const waiting = (claim as OwnedElsewhere).waitForDone(9_000);
    // The sync ends 3,000 ms into a limit of 9,000, so waitForDone answers true and not false.
    await timers.advance(3_000);
    finishSync();
    expect(await waiting).toBe(true);
  });

  test("a second background run is heard and gets done only when the first releases", async () => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    const first = await owner(hub.instance(), timers).claimInBackground();
    if (!(first instanceof OwnedRun)) throw new Error("expected to own");
    const second = await owner(hub.instance(), timers).claimInBackground();
    expect(second).toBeInstanceOf(OwnedElsewhere);
    let done: boolean | null = null;
    const waiting = (second as OwnedElsewhere).waitForDone(9_000).then((value) => {
      done = value;
    });
    // Time alone brings no done: an owned background run holds that answer back until it releases.
    await timers.advance(1_000);
    expect(done).toBeNull();
    const releaser = asker(hub.instance(), (await registered(hub))!, "release");
    await settle();
    expect(first.releaseWasAsked).toBe(true);
    await first.release();
    await waiting;
    await settle();
    expect(done).toBe(true);
    // One release serves both kinds of ask: the waiting run gets done for its wake, and this asker
    // gets released.
    expect(releaser).toEqual(["heard", "released"]);
    expect(await registered(hub)).toBeNull();
  });

  test("three silent owners in a row: removes each, gives up after three tries", async () => {
    const hub = new MemoryPortHub();
    const timers = new ManualTimers();
    const claimant = hub.instance();
    let registers = 0;
    // Whoever registers right before each try, and never answers.
    const names: PortNames = {
      // Puts a new silent owner under the name just before the claimant's own attempt, so every
      // attempt finds the name taken.
      register: async (name, port) => {
        registers++;
        hub.registry.register(name, hub.instance().open().ref);
        return claimant.names.register(name, port);
      },
      lookup: (name) => claimant.names.lookup(name),
      removeIfSame: (name, port) => claimant.names.removeIfSame(name, port),
    };
    const claiming = owner({ ...claimant, names }, timers).claimInBackground();
    // Three tries, each with a 2,000 ms wait for an owner that stays silent.
    await timers.advance(6_000);
    const claim = await claiming;
    expect(claim).toBeInstanceOf(OwnedElsewhere);
    expect(registers).toBe(3);
    // Answers false without the timers being moved: no owner heard the wake, so there is nothing
    // to wait 9,000 ms for.
    expect(await (claim as OwnedElsewhere).waitForDone(9_000)).toBe(false);
  });

  test("a name that vanishes between the failed registration and the look-up spends a try", async () => {
    const hub = new MemoryPortHub();
    const claimant = hub.instance();
    let registers = 0;
    const names: PortNames = {
      // False says the name is taken, while the look-up then finds nobody. If such a round did not
      // count as a try, the claim could loop for ever.
      register: async () => {
        registers++;
        return false;
      },
      lookup: async () => null,
      removeIfSame: async () => false,
    };
    // Completes without any advance of the timers, so these three tries involve no waiting.
    const claim = await owner({ ...claimant, names }, new ManualTimers()).claimInBackground();
    expect(claim).toBeInstanceOf(OwnedElsewhere);
    expect(registers).toBe(3);
  });

  test("an owned run records asks and answers them all, in order, at its release", async () => {
    const hub = new MemoryPortHub();
    const run = await owner(hub.instance(), new ManualTimers()).claimInBackground();
    if (!(run instanceof OwnedRun)) throw new Error("expected to own");
    const port = (await registered(hub))!;
    const other = hub.instance();
    const wake = asker(other, port, "wake");
    const release = asker(other, port, "release");
    const other2 = asker(other, port, "hello");
    await settle();
    expect([wake, release, other2]).toEqual([["heard"], ["heard"], ["heard"]]);
    await run.release();
    await settle();
    // Each asker gets the answer that fits its word: done for wake, released for release, and
    // nothing more for the unknown hello.
    expect([wake, release, other2]).toEqual([["heard", "done"], ["heard", "released"], ["heard"]]);
  });
});
