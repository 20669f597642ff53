/*
 * Checks ports, their name registry and the `ProtocolOwner` claims built on them, between tabs
 * simulated in one process. `origin()` makes the store and the locks that its tabs share, and each
 * `tab()` adds a `WebPorts` over both with the next id. The first tests use messages and names
 * directly; the later ones run claims through `owner()`, where a second tab meets a live owner or
 * a closed one. These claims run on real timers, so the waits are kept small.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  OwnedElsewhere,
  OwnedRun,
  ProtocolOwner,
  protocolOwnerPortName,
} from "../../../src/core/background/protocol_owner.js";
import { Chain } from "../../../src/foundation/async/chain.js";
import type { Ports } from "../../../src/runtime/ports.js";
import { systemTimers } from "../../../src/runtime/timers.js";

// The browser adapters build apart from the rest; this file reaches the module by its URL and
// states the shape it uses.
interface KeptTexts {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
/**
 * The lock is held until the promise returned by the callback settles, which is how the browser's
 * own `request` behaves.
 */
interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}
/**
 * The type shares its name with the constant below. TypeScript keeps types and values apart, so
 * `WebPorts` can serve as both.
 */
type WebPorts = Ports & { close(): void };
/**
 * The cast is not checked against the module, so a change to the constructor's options there has
 * to be repeated here by hand.
 */
const { WebPorts } = (await import(
  /* @vite-ignore */ new URL("../../../src/runtime/web/ports.js", import.meta.url).href
)) as {
  WebPorts: new (options: {
    locks: WebLocks;
    storage: KeptTexts;
    openChannel: (name: string) => unknown;
    instanceId: string;
  }) => WebPorts;
};

// Node's own BroadcastChannel carries the messages between the "tabs"; the origin's storage and
// its Web Locks are stood in for by one map and one chain, as the browser shares them.
const tabs: WebPorts[] = [];
// An open `BroadcastChannel` keeps a Node process alive, so each tab is closed even when its test
// failed.
afterEach(() => {
  for (const tab of tabs.splice(0)) tab.close();
});

function origin() {
  const texts = new Map<string, string>();
  const storage: KeptTexts = {
    getItem: (key) => texts.get(key) ?? null,
    setItem: (key, value) => texts.set(key, value),
  };
  // Each lock name has its own chain, so requests for one name queue up while different names do
  // not hold each other back.
  const chains = new Map<string, Chain>();
  const locks: WebLocks = {
    request: (name, callback) => {
      if (!chains.has(name)) chains.set(name, new Chain());
      return chains.get(name)!.run(callback);
    },
  };
  let next = 0;
  const tab = () => {
    const ports = new WebPorts({
      locks,
      storage,
      openChannel: (name) => new BroadcastChannel(name) as never,
      instanceId: `tab${next++}`,
    });
    tabs.push(ports);
    return ports;
  };
  return { tab, texts, storage };
}

const owner = (ports: WebPorts) =>
  new ProtocolOwner({ ports, timers: systemTimers, heardWait: 100, endWait: 300 });

describe("ports across the tabs of one origin", () => {
  test("messages reach a port of another tab and of the same tab, each sender's in order", async () => {
    const { tab } = origin();
    const a = tab();
    const b = tab();
    const port = a.open();
    const got: unknown[] = [];
    const allThree = new Promise<void>((resolve) =>
      port.messages.listen((message) => {
        // `push` returns the new length, so the promise resolves on the third message, whatever
        // order they came in.
        if (got.push(message) === 3) resolve();
      }),
    );
    b.send(port.ref, ["one", port.ref]);
    b.send(port.ref, "two");
    a.send(port.ref, "three");
    await allThree;
    // Order is promised only within one sender. "three" comes from the other tab and may land
    // anywhere, so it is taken out before the order is compared.
    expect(got.filter((message) => message !== "three")).toEqual([["one", port.ref], "two"]);
    expect(got).toContain("three");
  });

  test("the registry is shared, taken names refuse, and removal compares", async () => {
    const { tab, storage } = origin();
    const a = tab();
    const b = tab();
    const pa = a.open().ref;
    const pb = b.open().ref;
    expect(await a.names.register("n", pa)).toBe(true);
    expect(await b.names.register("n", pb)).toBe(false);
    expect(await b.names.lookup("n")).toEqual(pa);
    // The caller has to name the port that is registered. Tab b fails with its own and succeeds
    // with a's, although it never owned the name.
    expect(await b.names.removeIfSame("n", pb)).toBe(false);
    expect(await b.names.removeIfSame("n", pa)).toBe(true);
    expect(await a.names.lookup("n")).toBeNull();
    // A registry spoilt by hand reads as empty rather than failing.
    storage.setItem("quillmere.port_names", "[1,");
    expect(await a.names.lookup("n")).toBeNull();
    // "constructor" is inherited by every plain object, so a lookup that did not keep to the
    // registry's own entries would find something here.
    expect(await a.names.lookup("constructor")).toBeNull();
  });

  test("the second tab's claim takes over from the first, whose wake answers done before", async () => {
    const { tab } = origin();
    const first = tab();
    let gaveUp = 0;
    const claim = await owner(first).claimAsMain(
      () => {},
      async () => {
        gaveUp++;
      },
    );
    // The background claim finds a live owner and leaves it in place, giving back a handle on
    // which the end of the woken work can be awaited.
    const woken = await owner(tab()).claimInBackground();
    expect(woken).toBeInstanceOf(OwnedElsewhere);
    expect(await (woken as OwnedElsewhere).waitForDone(1_000)).toBe(true);
    const second = tab();
    await owner(second).claimAsMain(() => {});
    // The first owner gave up exactly once, although it met both a background claim and a main
    // one.
    expect(gaveUp).toBe(1);
    expect(claim.released).toBe(true);
  });

  test("a closed tab leaves its name; the next claim removes it after the wait", async () => {
    const { tab } = origin();
    const killed = tab();
    await owner(killed).claimAsMain(() => {});
    // Closing ends the tab's messages but not its registry entry, so the next claim finds a name
    // whose owner does not answer.
    killed.close();
    const next = tab();
    expect(await next.names.lookup(protocolOwnerPortName)).not.toBeNull();
    // After the wait the background claim takes the name itself, hence an `OwnedRun` and not an
    // `OwnedElsewhere`.
    expect(await owner(next).claimInBackground()).toBeInstanceOf(OwnedRun);
  });
});
