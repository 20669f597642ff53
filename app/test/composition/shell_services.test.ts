// The home shell's services over a real phone on the stand-in: each made once and kept, the
// settings pages' bundles, and queued crash reports reaching the service.

import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { shellServicesOf } from "../../src/composition/phone_shell.js";
import {
  preferencesOf,
  type ServicesEngine,
  ShellServices,
} from "../../src/composition/shell_services.js";
import { CrashReports } from "../../src/core/crash/crash_reports.js";
import { ProtocolWorker } from "../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { StateError } from "../../src/foundation/errors.js";
import { NodeWorkers } from "../../src/runtime/node/workers.js";
import { Phone } from "../support/phone.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";
import { until } from "../support/until.js";

const tempFolder = tempFolders();
/**
 * The phones of all the tests here share this one worker: phone() passes it in, and afterAll
 * disposes it once, after the world is closed.
 */
const worker = new ProtocolWorker({ workers: new NodeWorkers() });
let world: RelayWorld;
beforeAll(async () => {
  world = await RelayWorld.start();
});
afterAll(async () => {
  await world.close();
  await worker.dispose();
});

/**
 * Must be called inside a running test, because onTestFinished ties the close to that test. Each
 * phone is closed when its own test ends, before afterAll closes the world it is connected to.
 */
async function phone() {
  const started = await Phone.start(world, await tempFolder(), { worker });
  onTestFinished(() => started.close());
  return started;
}

test("each service made at first use answers the same object on every read", async () => {
  const services = shellServicesOf((await phone()).services);
  // Kept as functions, not values, so that the getter really runs twice for each service; toBe
  // then compares identity, which an equal but newly made object would fail.
  for (const read of [
    () => services.lock,
    () => services.linkedDevices,
    () => services.deviceState,
    () => services.pushToken,
    () => services.notificationAsk,
  ]) {
    expect(read()).toBe(read());
  }
});

test("the linked devices, shared with the settings, list this phone and keep the last list", async () => {
  const { services: phoneServices } = await phone();
  const devices = shellServicesOf(phoneServices).linkedDevices;
  expect(devices.cached).toBeNull();
  const listed = await devices.load();
  expect(listed.map((device) => device.deviceId)).toEqual([
    await phoneServices.deviceKeys.readDeviceId(),
  ]);
  // Identity again: the cache holds the very array that load() resolved with, not a copy of it.
  expect(devices.cached).toBe(listed);
});

describe("the preferences reader", () => {
  // The failure comes when preferences is read, not when the fake is built. The double cast is
  // needed because the fake has no other member of the engine.
  const engineThrowing = (failure: Error) =>
    ({
      get preferences(): never {
        throw failure;
      },
    }) as unknown as ServicesEngine;

  test("reads none without an engine and none before the stores are open", () => {
    expect(preferencesOf(undefined)).toBeNull();
    // A StateError is the one failure shown to count as stores not open yet and to read as null;
    // the TypeError below must come through.
    expect(
      preferencesOf(engineThrowing(new StateError("preferences read before openLocal()"))),
    ).toBeNull();
  });

  test("passes any other failure on", () => {
    expect(() => preferencesOf(engineThrowing(new TypeError("broken")))).toThrow(TypeError);
  });
});

test("a queued crash reaches the service through the phone's session", async () => {
  // Set before anything is sent, since the appVersion and deviceModel expected in the report come
  // from these answers.
  const started = await phone();
  // The host's side, which Android answers: the app's version and the device facts.
  started.runtime.channels.setNativeHandler("quillmere/app_info", async (method) =>
    method === "version" ? "1.4.0" : { release: "14", model: "Pixel 8" },
  );
  const reports = new CrashReports({ now: () => 1_700_000_000_000 });
  const sending = new ShellServices(started.services, {
    // Passed as a function, so the engine is looked up at the call and not when the services are
    // built.
    engine: () => started.run.engine,
    crashReports: reports,
  });
  await started.run.engine.openLocal();
  reports.capture(new TypeError("boom"), null, { fatal: true });
  await sending.sendCrashReports();
  await until(() => world.standIn.state.crashReports.length === 1);
  expect(world.standIn.state.crashReports[0]).toMatchObject({
    kind: "crash",
    errorType: "TypeError",
    fatal: true,
    appVersion: "1.4.0",
    deviceModel: "Pixel 8",
  });
});
