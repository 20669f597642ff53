import { afterEach, describe, expect, test } from "vitest";
import {
  OwnedElsewhere,
  OwnedRun,
  ProtocolOwner,
  protocolOwnerPortName,
} from "../../../src/core/background/protocol_owner.js";
import { systemTimers } from "../../../src/runtime/timers.js";
import { WebPorts } from "../../../src/runtime/web/ports.js";
import { OriginLocks } from "./fixtures/web_locks.js";

// Node's own BroadcastChannel carries the messages between the "tabs"; the origin's Web Locks
// are stood in for by one table, as the browser shares them.
const tabs: WebPorts[] = [];
afterEach(() => {
  for (const tab of tabs.splice(0)) tab.close();
});

function origin() {
  const locks = new OriginLocks();
  let next = 0;
  const tab = () => {
    const instanceId = `tab${next++}`;
    const ports = new WebPorts({
      locks: locks.tab(instanceId),
      openChannel: (name) => new BroadcastChannel(name) as never,
      instanceId,
    });
    tabs.push(ports);
    return ports;
  };
  return { tab, locks };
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
        if (got.push(message) === 3) resolve();
      }),
    );
    b.send(port.ref, ["one", port.ref]);
    b.send(port.ref, "two");
    a.send(port.ref, "three");
    await allThree;
    expect(got.filter((message) => message !== "three")).toEqual([["one", port.ref], "two"]);
    expect(got).toContain("three");
  });

  test("the registry is shared, taken names refuse, and removal compares", async () => {
    const { tab } = origin();
    const a = tab();
    const b = tab();
    const pa = a.open().ref;
    const pb = b.open().ref;
    expect(await a.names.register("n", pa)).toBe(true);
    expect(await b.names.register("n", pb)).toBe(false);
    expect(await b.names.lookup("n")).toEqual(pa);
    expect(await b.names.removeIfSame("n", pb)).toBe(false);
    expect(await b.names.removeIfSame("n", pa)).toBe(true);
    expect(await a.names.lookup("n")).toBeNull();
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
    const woken = await owner(tab()).claimInBackground();
    expect(woken).toBeInstanceOf(OwnedElsewhere);
    expect(await (woken as OwnedElsewhere).waitForDone(1_000)).toBe(true);
    const second = tab();
    await owner(second).claimAsMain(() => {});
    expect(gaveUp).toBe(1);
    expect(claim.released).toBe(true);
  });

  test("a closed tab leaves its name; the next claim removes it after the wait", async () => {
    const { tab } = origin();
    const killed = tab();
    await owner(killed).claimAsMain(() => {});
    killed.close();
    const next = tab();
    expect(await next.names.lookup(protocolOwnerPortName)).not.toBeNull();
    expect(await owner(next).claimInBackground()).toBeInstanceOf(OwnedRun);
  });
});
