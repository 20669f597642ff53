/*
 * Checks `WebPorts` with its name registry held in Web Locks, using several tabs simulated in one
 * process. `origin()` makes one shared set of locks, and each call of its `tab()` adds a
 * `WebPorts` with its own id over them, while messages cross through the runtime's
 * `BroadcastChannel`. The registry tests race, free and take over names, the message tests look at
 * which channels were opened, and the last group feeds raw values to the envelope reader. Tabs
 * collect in a shared list and are closed after each test.
 */
import fc from "fast-check";
import { afterEach, describe, expect, test } from "vitest";
import { ProtocolOwner } from "../../../src/core/background/protocol_owner.js";
import type { Timers } from "../../../src/runtime/timers.js";
import { portEnvelopeVersion, readPortEnvelope, WebPorts } from "../../../src/runtime/web/ports.js";
import { OriginLocks } from "./fixtures/web_locks.js";

/**
 * `splice(0)` empties the list as it hands the tabs over, so no tab is closed again after a later
 * test.
 */
const tabs: WebPorts[] = [];
afterEach(() => {
  for (const tab of tabs.splice(0)) tab.close();
});

/**
 * Ids start again at "tab0" for each origin, so the channel names a test expects are fixed.
 * `channels` records every opening, repeats included, which shows who was sent to.
 */
function origin() {
  const locks = new OriginLocks();
  const channels: string[] = [];
  let next = 0;
  const tab = () => {
    const instanceId = `tab${next++}`;
    const ports = new WebPorts({
      locks: locks.tab(instanceId),
      openChannel: (name) => {
        channels.push(name);
        return new BroadcastChannel(name) as never;
      },
      instanceId,
    });
    tabs.push(ports);
    return { ports, instanceId };
  };
  return { tab, locks, channels };
}

/** Timers that never fire: a claim that completes over them waited for nothing. */
const stillTimers: Timers = { now: () => 0, after: () => ({ cancel() {} }) };

describe("the registry in the origin's locks", () => {
  test("of tabs registering at once, exactly one gets the name", async () => {
    const { tab } = origin();
    const all = Array.from({ length: 6 }, () => tab().ports);
    // `map` starts all six registrations before any is awaited, so they truly compete for the
    // name.
    const won = await Promise.all(all.map((ports) => ports.names.register("n", ports.open().ref)));
    expect(won.filter(Boolean)).toHaveLength(1);
    const winner = all[won.indexOf(true)]!;
    expect(await all[0]!.names.lookup("n")).not.toBeNull();
    // A taken name is refused even to the tab that holds it when it comes with a new port.
    expect(await winner.names.register("n", winner.open().ref)).toBe(false);
  });

  test("a tab that goes away frees its name, and the next claim owns without waiting", async () => {
    const { tab, locks } = origin();
    const gone = tab();
    await new ProtocolOwner({ ports: gone.ports, timers: stillTimers }).claimAsMain(() => {});
    // Only the locks end here, as a browser releases the locks of a tab that goes away. `close()`
    // is not called on the ports, so the name must come free through the locks alone.
    locks.closeTab(gone.instanceId);
    const next = tab().ports;
    expect(await next.names.lookup("quillmere.protocol_owner")).toBeNull();
    // If this claim had to wait for an answer or a timeout, it would hang over `stillTimers` until
    // the test itself timed out.
    const claim = await new ProtocolOwner({ ports: next, timers: stillTimers }).claimAsMain(
      () => {},
    );
    expect(claim.released).toBe(false);
  });

  test("a silent tab's name is taken from it; it then holds nothing", async () => {
    const { tab } = origin();
    const silent = tab().ports;
    const port = silent.open().ref;
    expect(await silent.names.register("n", port)).toBe(true);
    const other = tab().ports;
    // Removal compares the port and not the caller: the other tab fails with a port of its own,
    // then succeeds by naming the silent tab's port.
    expect(await other.names.removeIfSame("n", other.open().ref)).toBe(false);
    expect(await other.names.removeIfSame("n", port)).toBe(true);
    const mine = other.open().ref;
    expect(await other.names.register("n", mine)).toBe(true);
    expect(await silent.names.lookup("n")).toEqual(mine);
    // The old reference no longer matches and the name is taken, so a tab that wakes up late can
    // neither remove the new owner nor register over it.
    expect(await silent.names.removeIfSame("n", port)).toBe(false);
    expect(await silent.names.register("n", silent.open().ref)).toBe(false);
  });

  test("a name and its removal keep to their own tab's port", async () => {
    const { tab } = origin();
    const a = tab().ports;
    const first = a.open().ref;
    expect(await a.names.register("a/b", first)).toBe(true);
    // "a" is a prefix of "a/b". Both are held at once and must stay apart, so removing "a/b" later
    // leaves "a" registered.
    expect(await a.names.register("a", a.open().ref)).toBe(true);
    expect(await a.names.lookup("a/b")).toEqual(first);
    // Another port of the same tab does not match either, because the whole reference is compared
    // and not just the tab.
    expect(await a.names.removeIfSame("a/b", a.open().ref)).toBe(false);
    expect(await a.names.removeIfSame("a/b", first)).toBe(true);
    expect(await a.names.lookup("a/b")).toBeNull();
    expect(await a.names.lookup("a")).not.toBeNull();
  });
});

describe("messages between tabs", () => {
  test("go only on the channel of the tab whose port they name", async () => {
    const { tab, channels } = origin();
    const a = tab();
    const b = tab();
    // A bystander, whose own channel is opened once and must not be opened for the send.
    tab();
    const port = b.ports.open();
    const got = new Promise((resolve) => port.messages.listen(resolve));
    a.ports.send(port.ref, ["wake", a.ports.open().ref]);
    expect(await got).toEqual(["wake", expect.anything()]);
    // The first three are the tabs' own channels, opened when each was made. The fourth is tab0
    // opening tab1's channel to send to it.
    expect(channels).toEqual([
      "quillmere.ports/tab0",
      "quillmere.ports/tab1",
      "quillmere.ports/tab2",
      "quillmere.ports/tab1",
    ]);
  });

  test("a reference that names no tab reaches no one and throws nothing", () => {
    const { tab, channels } = origin();
    const a = tab().ports;
    // Neither reference has the form of a port: the first has no colon, and "01" has a leading
    // zero. No channel is opened for them, so the list keeps only tab0's own.
    a.send({ quillmerePort: "not a port" }, "x");
    a.send({ quillmerePort: "tab9:01" }, "x");
    expect(channels).toEqual(["quillmere.ports/tab0"]);
  });

  test("a tab id that could not name a channel of its own is refused", () => {
    // `openChannel` throws a plain `Error`, so getting a `RangeError` shows that the id is checked
    // before any channel is opened.
    expect(
      () =>
        new WebPorts({
          locks: new OriginLocks().tab("x"),
          openChannel: () => {
            throw new Error("not reached");
          },
          instanceId: "a/../b",
        }),
    ).toThrow(RangeError);
  });
});

describe("the envelope reader", () => {
  // The keys must match exactly: `message` may hold undefined but may not be absent, and an extra
  // key is refused. The version must be the number and not its text.
  test.each([
    [{ v: portEnvelopeVersion, to: "tab0:1", message: "m" }, true],
    [{ v: portEnvelopeVersion, to: "tab0:1", message: undefined }, true],
    [{ v: 2, to: "tab0:1", message: "m" }, false],
    [{ v: "1", to: "tab0:1", message: "m" }, false],
    [{ to: "tab0:1", message: "m" }, false],
    [{ v: 1, to: "tab0:1" }, false],
    [{ v: 1, to: "tab0:1", message: "m", more: 1 }, false],
    [{ v: 1, to: "tab0", message: "m" }, false],
    [{ v: 1, to: "tab0:01", message: "m" }, false],
    [{ v: 1, to: 7, message: "m" }, false],
    [[1, "tab0:1", "m"], false],
    [null, false],
    ["{}", false],
  ])("%j is an envelope: %s", (data, ok) => {
    expect(readPortEnvelope(data) !== null).toBe(ok);
  });

  test("any value yields an envelope of this version or none, and never throws", () => {
    // Listing the keys of this proxy throws, so a reader that inspects an unknown value unguarded
    // would throw with it.
    const hostile = fc.constant(
      new Proxy(
        {},
        {
          ownKeys() {
            throw new Error("hostile");
          },
        },
      ),
    );
    // Wholly random values would hardly ever form an envelope. These come close enough for the
    // accepting path to be reached as well as the refusals.
    const envelopeLike = fc.record({
      v: fc.oneof(fc.constant(1), fc.anything()),
      to: fc.oneof(fc.stringMatching(/^[a-z0-9-]{1,8}:[0-9]{1,3}$/), fc.string()),
      message: fc.anything(),
    });
    fc.assert(
      fc.property(fc.oneof(fc.anything(), envelopeLike, hostile), (data) => {
        const read = readPortEnvelope(data);
        if (read === null) return;
        expect(read.v).toBe(portEnvelopeVersion);
        // A tab id of 1 to 64 letters, digits or hyphens, then a port number of at most 16 digits
        // without a leading zero: "tab0:0" fits, "tab0:01" does not.
        expect(read.to).toMatch(/^[A-Za-z0-9-]{1,64}:(0|[1-9][0-9]{0,15})$/);
      }),
      { seed: 4_021, numRuns: 2_000 },
    );
  });
});
