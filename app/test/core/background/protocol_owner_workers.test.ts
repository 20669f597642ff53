import { afterEach, describe, expect, test } from "vitest";
import {
  ProtocolOwner,
  protocolOwnerPortName,
} from "../../../src/core/background/protocol_owner.js";
import { NodePortBroker, type NodePortBrokerOptions } from "../../../src/runtime/node/ports.js";
import type { RuntimeInstance } from "../../../src/runtime/ports.js";
import { systemTimers } from "../../../src/runtime/timers.js";
import { until } from "../../support/until.js";
import type { OwnerInstanceData } from "./fixtures/owner_instance.js";

const entry = new URL("./fixtures/owner_instance.js", import.meta.url).href;
// The waits of the real claims, scaled down.
const heardWait = 300;
const endWait = 600;

interface LogLine {
  readonly name: string;
  readonly event: string;
}

const brokers: NodePortBroker[] = [];
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

function setUp(options: NodePortBrokerOptions = {}) {
  const broker = new NodePortBroker(options);
  brokers.push(broker);
  const lines: LogLine[] = [];
  const started = new Set<string>();
  const log = broker.ports.open();
  log.messages.listen((line) => {
    if ((line as LogLine).event === "started") started.add((line as LogLine).name);
    else lines.push(line as LogLine);
  });
  const start = (
    name: string,
    data: Partial<OwnerInstanceData> & Pick<OwnerInstanceData, "role">,
  ) => broker.start(entry, { name, log: log.ref, heardWait, endWait, ...data });
  const events = (name: string) => lines.filter((l) => l.name === name).map((l) => l.event);
  return { broker, lines, started, start, events };
}

describe("protocol ownership across worker threads", () => {
  test("a wake to the main owner is heard and answered done", async () => {
    const { broker, start, events } = setUp();
    start("app", { role: "main" });
    await until(() => events("app").includes("enter"));
    start("push", { role: "background", holdFor: 5_000 });
    await until(() => events("push").includes("done"));
    expect(events("push")).toEqual(["heard", "done"]);
    expect(events("app")).toEqual(["enter", "wake"]);
    expect(await broker.ports.names.lookup(protocolOwnerPortName)).not.toBeNull();
  });

  test("a release is answered only after the background run has released", async () => {
    const { start, lines } = setUp();
    start("push", { role: "background", holdFor: 60_000 });
    await until(() => lines.some((l) => l.event === "enter"));
    start("app", { role: "main" });
    await until(() => lines.some((l) => l.name === "app" && l.event === "enter"));
    await until(() => lines.some((l) => l.name === "push" && l.event === "released"));
    const order = lines.map((l) => `${l.name} ${l.event}`);
    // The push run's own "released" line and the app's "enter" travel different routes to the
    // log, so only leaving before the app enters is an order the claim promises.
    expect(order.filter((line) => line.startsWith("push"))).toEqual([
      "push enter",
      "push leave",
      "push released",
    ]);
    expect(order.indexOf("push leave")).toBeLessThan(order.indexOf("app enter"));
  });

  test("a terminated owner's registration is removed after the wait; the next claim owns", async () => {
    const { broker, start, events } = setUp();
    const killed = start("first", { role: "main" });
    await until(() => events("first").includes("enter"));
    await killed.terminate();
    const stale = await broker.ports.names.lookup(protocolOwnerPortName);
    expect(stale).not.toBeNull();
    const startedAt = systemTimers.now();
    start("second", { role: "main" });
    await until(() => events("second").includes("enter"));
    expect(systemTimers.now() - startedAt).toBeGreaterThanOrEqual(heardWait);
    expect(await broker.ports.names.lookup(protocolOwnerPortName)).not.toEqual(stale);
  });

  test("two background runs at once: one owns, the other is done when it releases", async () => {
    const { start, events, lines } = setUp();
    start("one", { role: "background", holdFor: 1_000 });
    start("two", { role: "background", holdFor: 1_000 });
    const ended = (name: string) =>
      events(name).some((event) => event === "released" || event.endsWith("done"));
    await until(() => ended("one") && ended("two"));
    expect(overlaps(lines)).toEqual([]);
    const owners = ["one", "two"].filter((name) => events(name).includes("enter"));
    // A worker slow to start on a busy machine claims after the first has gone, and owns in turn.
    for (const owner of owners) expect(events(owner)).toEqual(["enter", "leave", "released"]);
    if (owners.length === 1) {
      const waiting = owners[0] === "one" ? "two" : "one";
      // The waiter's limit may pass before the owner's hold is up, or not.
      expect(events(waiting)[0]).toBe("heard");
    }
  });

  test("the main thread claims through the broker as an instance of its own", async () => {
    const { broker, start, events } = setUp();
    const claim = await new ProtocolOwner({
      ports: broker.ports,
      timers: systemTimers,
      heardWait,
      endWait,
    }).claimAsMain(() => {});
    start("push", { role: "background", holdFor: 2_000 });
    await until(() => events("push").includes("done"));
    await claim.release();
    expect(await broker.ports.names.lookup(protocolOwnerPortName)).toBeNull();
  });
});

/** Fails when two owners ever overlap, by the broker's order of enter, leave and exit. */
function overlaps(lines: readonly LogLine[]): string[] {
  const owners = new Set<string>();
  const faults: string[] = [];
  for (const { name, event } of lines) {
    if (event === "enter") {
      if (owners.size > 0) faults.push(`${name} entered while ${[...owners].join(", ")} owned`);
      owners.add(name);
    } else if (event === "leave" || event === "exit") owners.delete(name);
  }
  return faults;
}

function currentOwner(lines: readonly LogLine[]): string | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (line.event === "enter") return line.name;
    if (line.event === "leave" || line.event === "exit") return null;
  }
  return null;
}

async function stress(seed: number, options: NodePortBrokerOptions): Promise<string[]> {
  const { lines, started, start } = setUp(options);
  let state = seed;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const running = new Map<string, RuntimeInstance>();
  let next = 0;
  const launch = () => {
    const name = `i${next++}`;
    // Waits that differ per instance spread the claimants' removals of one silent owner.
    const instance = start(name, {
      role: "mainLoop",
      seed: Math.floor(random() * 1e9) + 1,
      heardWait: 250 + Math.floor(random() * 400),
      endWait: 650 + Math.floor(random() * 550),
    });
    running.set(name, instance);
    void instance.exited.then(() => {
      lines.push({ name, event: "exit" });
      running.delete(name);
    });
  };
  for (let i = 0; i < 6; i++) launch();
  // Workers take a while to load; the kills begin once every first claimant is running.
  await until(() => started.size === 6, "the first instances' start");
  for (let step = 0; step < 24; step++) {
    // Each step waits for a few more of the run's own events, not for wall-clock time, so a
    // loaded machine slows the schedule down without changing it.
    const seen = lines.length + 1 + Math.floor(random() * 3);
    await until(() => lines.length >= seen, "the run's next events", 30_000);
    const names = [...running.keys()];
    if (names.length > 1 && random() < 0.7) {
      // Mostly the owner of the moment, whose claimants then all find it silent.
      const owner = currentOwner(lines);
      const victim =
        owner && running.has(owner) && random() < 0.8
          ? owner
          : names[Math.floor(random() * names.length)]!;
      await running.get(victim)?.terminate();
    }
    if (running.size < 7) launch();
  }
  return overlaps(lines);
}

describe("a seeded stress run of starting and terminating owners", () => {
  test("no two owners ever overlap", { timeout: 60_000 }, async () => {
    expect(await stress(20261226, {})).toEqual([]);
  });

  test("the same run overlaps when removal is a look-up and then a remove", {
    timeout: 90_000,
  }, async () => {
    // The race needs two claimants to meet one killed owner; a few seeds make that all but sure.
    let faults: string[] = [];
    for (let seed = 20261226; faults.length === 0 && seed < 20261226 + 8; seed++) {
      faults = await stress(seed, { lookUpThenRemoveDelay: 500 });
      await Promise.all(brokers.splice(0).map((broker) => broker.close()));
    }
    expect(faults.length).toBeGreaterThan(0);
  });
});
