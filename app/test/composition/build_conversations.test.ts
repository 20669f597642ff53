// Building the engine by itself, as a run without the phone's shared relay does: it makes its own
// relay socket and store, comes on line over them, and disposes the socket it owns.

import { afterAll, expect, onTestFinished, test } from "vitest";
import { buildConversations } from "../../src/composition/build_conversations.js";
import { buildPhone } from "../../src/composition/phone.js";
import { ProtocolWorker } from "../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { RelayState } from "../../src/core/network/relay_socket/records.js";
import { nodeRuntime } from "../../src/runtime/node/runtime.js";
import { NodeWorkers } from "../../src/runtime/node/workers.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";

const tempFolder = tempFolders();
/**
 * One worker serves both the phone and the separately built engine, so it is disposed only after
 * the tests, not along with either of them.
 */
const worker = new ProtocolWorker({ workers: new NodeWorkers() });
afterAll(() => worker.dispose());

test("a built engine opens its own store, connects its own relay and disposes it", async () => {
  const world = await RelayWorld.start();
  // Registered straight after the start, so the world is closed even if a later step fails.
  onTestFinished(() => world.close());
  const runtime = nodeRuntime({ folder: await tempFolder() });
  const services = buildPhone(runtime, { origin: world.origin, protocolWorker: worker });
  onTestFinished(() => services.close());
  const { api, identityStore, session, serverClock } = services;
  // The engine is handed this same session, so it is settled for the stored identity before
  // anything connects.
  await session.ensure(await identityStore.loadOrCreate());

  // No relay or store is passed in, which is what makes the engine create its own.
  const graph = buildConversations(api, identityStore, session, {
    platform: { runtime, origin: world.origin, serverClock, protocolWorker: worker },
  });
  const { conversations, relay, store } = graph;
  expect(relay).not.toBe(services.relay);
  // Building alone leaves the store unopened: reading `database` throws until then.
  expect(() => store.database).toThrow();

  await conversations.connect();
  expect(relay.state).toBe(RelayState.connected);
  // The phone's relay staying off line shows that the connection went over the engine's own
  // socket.
  expect(services.relay.state).not.toBe(RelayState.connected);
  expect(await conversations.connections()).toEqual([]);

  // Disposing the conversations also takes their relay off line; the store is closed after that.
  await conversations.dispose();
  expect(relay.state).not.toBe(RelayState.connected);
  await store.close();
});
