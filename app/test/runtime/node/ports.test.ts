/*
 * Checks message ports, first through one set of tests run on both the in-memory ports and a
 * NodePortBroker's main thread, then with real worker threads started by a broker. A message goes
 * to a port reference and reaches whoever listens on that port; replies work by putting the
 * sender's own reference in the message. Names in the registry let the main thread find a worker's
 * port. Delivery is asynchronous, so tests call `settle` or `until` before looking at what
 * arrived.
 */
import { afterEach, describe, expect, test } from "vitest";
import { memoryPorts } from "../../../src/runtime/memory_ports.js";
import { NodePortBroker } from "../../../src/runtime/node/ports.js";
import { isPortRef, type PortRef, type Ports, portRef } from "../../../src/runtime/ports.js";
import { settle } from "../../support/manual_timers.js";
import { until } from "../../support/until.js";

const entry = new URL("../fixtures/echo_instance.js", import.meta.url).href;
const brokers: NodePortBroker[] = [];
// Closes the brokers that tests created, together, and empties the list so that the next test
// starts with none.
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

/**
 * Opens a port and gathers its messages in the order of arrival. `got` is a live array, so it
 * keeps growing after this returns.
 */
function collect(ports: Ports) {
  const port = ports.open();
  const got: unknown[] = [];
  port.messages.listen((message) => got.push(message));
  return { port, got };
}

// `make` runs inside each test, which therefore gets fresh ports and an empty registry; the name
// "n" is free for both implementations.
describe.each([
  ["in memory", () => memoryPorts()],
  [
    "on the Node broker's main thread",
    () => {
      const broker = new NodePortBroker();
      brokers.push(broker);
      return broker.ports;
    },
  ],
])("ports %s", (_, make) => {
  test("messages arrive copied and in order; references stay references; closed ports drop", async () => {
    const ports = make();
    const { port, got } = collect(ports);
    const sent = { list: [1, 2], reply: port.ref };
    ports.send(port.ref, sent);
    // Changed after the send but before delivery: the receiver must still see [1, 2], so the copy
    // is taken during `send`.
    sent.list.push(3);
    ports.send(port.ref, "second");
    await settle();
    expect(got).toEqual([{ list: [1, 2], reply: port.ref }, "second"]);
    expect(isPortRef((got[0] as { reply: unknown }).reply)).toBe(true);
    port.close();
    // Closing twice must do no harm.
    port.close();
    // Sends to a closed or unknown port neither throw nor arrive, so the count stays at 2.
    ports.send(port.ref, "late");
    ports.send(portRef("nowhere:1"), "lost");
    await settle();
    expect(got).toHaveLength(2);
  });

  test("a message that cannot be copied throws at the send", () => {
    const ports = make();
    // The function cannot be copied, and the sender must learn of it from the call itself, not
    // from a later delivery.
    expect(() => ports.send(ports.open().ref, { f: () => {} })).toThrow();
  });

  test("the registry: taken names refuse; removal compares", async () => {
    const ports = make();
    const { names } = ports;
    const a = ports.open().ref;
    const b = ports.open().ref;
    expect(await names.register("n", a)).toBe(true);
    expect(await names.register("n", b)).toBe(false);
    // `b` does not hold the name, so the removal is refused and the look-up still gives `a`. This
    // keeps one owner from removing another's entry.
    expect(await names.removeIfSame("n", b)).toBe(false);
    expect(await names.lookup("n")).toEqual(a);
    expect(await names.removeIfSame("n", a)).toBe(true);
    expect(await names.lookup("n")).toBeNull();
  });
});

// The rejected rows are near misses: a non-string value under the right key, or the right key with
// another beside it, does not make a reference.
test.each([
  [{}, false],
  [{ x: "a" }, false],
  [{ quillmerePort: 1 }, false],
  [{ quillmerePort: "a", more: 1 }, false],
  [["a"], false],
  [portRef("w1:2"), true],
])("isPortRef(%j) is %s", (value, expected) => {
  expect(isPortRef(value)).toBe(expected);
});

/** The port an instance registers under the name, once it has. */
async function registered(broker: NodePortBroker, name: string): Promise<PortRef> {
  let found: PortRef | null = null;
  // The registry tells nobody of a new name, so this one look-up is polled.
  await until(async () => {
    found = await broker.ports.names.lookup(name);
    return found !== null;
  }, `${name} registered`);
  // `found` is assigned inside the callback, where the compiler does not follow it; the condition
  // above ends the wait only once it is not null.
  return found!;
}

describe("instances as worker threads", () => {
  test("a worker's port answers the main thread; an instance that ends leaves its name", async () => {
    const broker = new NodePortBroker();
    brokers.push(broker);
    const instance = broker.start(entry, { name: "echo" });
    const echo = await registered(broker, "echo");
    const { port, got } = collect(broker.ports);
    broker.ports.send(echo, [{ bytes: new Uint8Array([1, 2]) }, port.ref]);
    await until(() => got.length === 1);
    expect(got).toEqual([{ bytes: new Uint8Array([1, 2]) }]);
    broker.ports.send(echo, ["end", port.ref]);
    await instance.exited;
    // The registry keeps the name after the instance has ended, so a look-up can return a
    // reference to a port that no longer answers.
    expect(await broker.ports.names.lookup("echo")).toEqual(echo);
    broker.ports.send(echo, ["after", port.ref]);
    await settle();
    // The two messages are the bytes and one from the "end" exchange; "after" was sent once the
    // instance had exited and brought nothing.
    expect(got).toHaveLength(2);
  });

  test("two instances reach each other through the broker", async () => {
    const broker = new NodePortBroker();
    brokers.push(broker);
    broker.start(entry, { name: "one" });
    broker.start(entry, { name: "two" });
    const one = await registered(broker, "one");
    const two = await registered(broker, "two");
    const { port, got } = collect(broker.ports);
    // "one" answers to "two", which answers its payload (our reply port) back to it … once.
    broker.ports.send(one, [["hello", port.ref], two]);
    await until(() => got.length === 1);
    expect(got).toEqual(["hello"]);
  });
});
