import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  type RegistrationGateParts,
  RegistrationGateState,
} from "../../src/composition/registration_gate.js";
import { IdentityKeys, IdentityStore } from "../../src/core/crypto/identity.js";
import { DeletionOutcome } from "../../src/core/network/session/deletion_outcome.js";
import { PermissionState } from "../../src/core/platform/permission_state.js";
import {
  DeletingAccountState,
  GatePhase,
} from "../../src/features/registration/registration_gate_view.js";
import { Emitter } from "../../src/foundation/async/emitter.js";
import { HostChannelBridge } from "../../src/runtime/host_channels.js";
import { registerNodePlugins } from "../../src/runtime/node/host.js";
import { NodeSecureStorage } from "../../src/runtime/node/secure_storage.js";
import { tempFolders } from "../support/temp_folder.js";

const tempFolder = tempFolders();

// The service side and the host stay out of reach here: the session answers what each case needs.
async function gateOver(
  session: Partial<RegistrationGateParts["session"]>,
  prepare: (
    storage: NodeSecureStorage,
    identityStore: IdentityStore,
  ) => Promise<unknown> = async () => {},
) {
  const storage = new NodeSecureStorage(join(await tempFolder(), "secure_storage.json"));
  const channels = new HostChannelBridge();
  registerNodePlugins(channels, { secureStorage: storage });
  const identityStore = new IdentityStore(storage, { channels });
  await prepare(storage, identityStore);
  const snacks: string[] = [];
  let wipes = 0;
  const gate = new RegistrationGateState({
    api: {} as RegistrationGateParts["api"],
    deviceKeys: { destroy: async () => {} },
    identityStore,
    session: { refusals: new Emitter(), ...session } as RegistrationGateParts["session"],
    appLock: { isSet: async () => false, setPin: async () => {}, clear: async () => {} },
    simCards: {
      active: async () => [],
      airplaneMode: async () => false,
      changes: new Emitter<void>(),
    },
    permissions: {
      status: async () => PermissionState.notApplicable,
      ask: async () => PermissionState.notApplicable,
    },
    appDataWipe: {
      clearAll: async () => {
        wipes++;
        return false;
      },
    },
    phoneMark: { read: async () => null },
    unreadableKeys: {
      countLaunch: async () => 1,
      keysRead: async () => {},
      phoneMark: async () => null,
      keepPhoneMark: async () => {},
    },
    smsCompose: { compose: async () => false },
    phoneHint: { request: async () => null },
    timers: {
      now: () => 0,
      after: (_ms, run) => {
        queueMicrotask(run);
        return { cancel() {} };
      },
    },
  });
  gate.start({
    popToFirst: () => {},
    askSimPermission: async () => false,
    showSnackBar: (text) => snacks.push(text),
    clearSnackBars: () => {},
  });
  return { gate, identityStore, storage, snacks, wipes: () => wipes };
}

describe("the registration gate", () => {
  test("a phone without a session or a check shows the form", async () => {
    const { gate } = await gateOver({});
    await gate._check();
    expect(gate.view.value.phase).toBe(GatePhase.needsProfile);
    gate.dispose();
  });

  test("a phone whose profile is complete and holds no SIM binding opens at once", async () => {
    const { gate, identityStore } = await gateOver({
      ensure: () => new Promise(() => {}),
    });
    await identityStore.markProfileComplete();
    await gate._check();
    expect(gate.view.value.phase).toBe(GatePhase.ready);
    gate.dispose();
  });

  test("unreadable keys show their screen and never write a new identity", async () => {
    const { gate, storage } = await gateOver({}, (storage) =>
      storage.write(IdentityKeys.identity, "bm90IGEga2V5"),
    );
    await gate._check();
    expect(gate.view.value.phase).toBe(GatePhase.keysUnreadable);
    expect(await storage.read(IdentityKeys.identity)).toBe("bm90IGEga2V5");
    gate.dispose();
  });

  test.each([
    [DeletionOutcome.deleted, DeletingAccountState.wipeRefused],
    [DeletionOutcome.unknown, DeletingAccountState.unknown],
    [DeletionOutcome.thisPhoneCannot, DeletingAccountState.thisPhoneCannot],
  ])("a deletion that ends %s shows %s", async (outcome, state) => {
    const { gate, identityStore } = await gateOver({ finishAccountDeletion: async () => outcome });
    await identityStore.loadOrCreate();
    await gate._runDeletion();
    expect(gate.view.value.phase).toBe(GatePhase.deletingAccount);
    expect(gate.view.value.deletionState).toBe(state);
    gate.dispose();
  });

  test("a deletion that changed nothing runs the account check rather than opening the app", async () => {
    const { gate, identityStore, snacks } = await gateOver({
      finishAccountDeletion: async () => DeletionOutcome.nothingChanged,
    });
    await identityStore.loadOrCreate();
    await gate._runDeletion();
    expect(snacks).toEqual(["Couldn't delete your account right now. Try again later."]);
    // No profile flag: the check asks again instead of opening the app unchecked.
    expect(gate.view.value.phase).toBe(GatePhase.needsProfile);
    gate.dispose();
  });
});
