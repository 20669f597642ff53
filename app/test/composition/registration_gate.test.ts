/*
 * Drives the registration gate through launches, unreadable keys, deletions, returns to the app
 * and refusals, and reads each outcome from the state it publishes in gate.view. gateOver builds
 * and starts a gate over real file-backed storage, with canned answers for the host and the
 * service that a test can replace. Cases that depend on time pass manualTimers and move the clock
 * themselves. Storage work is asynchronous, so a test either awaits a gate method directly or
 * polls the view before it checks the phase.
 */
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  type RegistrationGateParts,
  RegistrationGateState,
} from "../../src/composition/registration_gate.js";
import { IdentityKeys, IdentityStore } from "../../src/core/crypto/identity.js";
import { NumberCheckStarted } from "../../src/core/network/api_client/account_records.js";
import {
  type AccountRefusal,
  DeviceRevoked,
  IdentityReplaced,
} from "../../src/core/network/api_client/server_exceptions.js";
import { DeletionOutcome } from "../../src/core/network/session/deletion_outcome.js";
import { PermissionState } from "../../src/core/platform/permission_state.js";
import { KeysUnreadable } from "../../src/features/registration/keys_unreadable.js";
import {
  DeletingAccountState,
  GatePhase,
} from "../../src/features/registration/registration_gate_view.js";
import { Emitter } from "../../src/foundation/async/emitter.js";
import { ReportedAppLifecycle } from "../../src/runtime/app_lifecycle.js";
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
  parts: Partial<RegistrationGateParts> = {},
) {
  // A new folder for each gate, so no profile flag, key or binding carries over from another case.
  const storage = new NodeSecureStorage(join(await tempFolder(), "secure_storage.json"));
  const channels = new HostChannelBridge();
  registerNodePlugins(channels, { secureStorage: storage });
  const identityStore = new IdentityStore(storage, { channels });
  // Runs before the gate exists, because start sets off a check of what storage holds. A test that
  // writes to storage after gateOver has returned has to call _check itself to have the change
  // seen.
  await prepare(storage, identityStore);
  const snacks: string[] = [];
  let wipes = 0;
  let poppedToFirst = 0;
  // The parts argument is spread last and only one level deep. A test that passes simCards or
  // unreadableKeys replaces the whole object, so it has to supply every member the gate will use.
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
      // Delays are not waited for: the callback runs in the next microtask whatever the length,
      // while now stays at 0. A case in which the length of a wait matters passes manualTimers
      // instead.
      after: (_ms, run) => {
        queueMicrotask(run);
        return { cancel() {} };
      },
    },
    ...parts,
  });
  gate.start({
    popToFirst: () => {
      poppedToFirst++;
    },
    askSimPermission: async () => false,
    showSnackBar: (text) => snacks.push(text),
    clearSnackBars: () => {},
  });
  return {
    gate,
    identityStore,
    storage,
    snacks,
    // The two counters are numbers that change after this return, so they are handed out as
    // functions; a plain property would stay at the value it had here. The snacks array needs no
    // such care, as it is shared by reference.
    wipes: () => wipes,
    poppedToFirst: () => poppedToFirst,
  };
}

/** A clock and timers that move only when the test moves them. */
function manualTimers(start = 1_700_000_000_000) {
  let now = start;
  const due: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    after(milliseconds: number, run: () => void) {
      // The due time is absolute. After the clock is set back, a timer keeps its time and so has
      // longer to wait.
      const entry = { at: now + milliseconds, run };
      due.push(entry);
      return {
        cancel() {
          due.splice(due.indexOf(entry), 1);
        },
      };
    },
    /** Moves the clock, backwards too; runs what fell due, in order. */
    set(next: number) {
      // The clock moves before anything runs, so callbacks see the final time and not their own
      // due time. After advance(5_000), a timer set for 3,000 ms runs with now already at 5,000 ms
      // past the start.
      now = next;
      due.sort((a, b) => a.at - b.at);
      while (due.length > 0 && due[0]!.at <= now) due.shift()!.run();
    },
    advance(milliseconds: number) {
      this.set(now + milliseconds);
    },
  };
}

/** Lets the file-backed storage and the promises waiting on it finish what they started. */
function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Matches the binding written in the recheck cases, subscription 7 in slot 0, so a phone holding
 * this SIM opens and one holding none is locked.
 */
const boundSim = {
  subscriptionId: 7,
  slot: 0,
  carrierName: "Jio",
  carrierId: null,
  label: "SIM 1 · Jio",
};

describe("the registration gate", () => {
  test("a phone without a session or a check shows the form", async () => {
    const { gate } = await gateOver({});
    await gate._check();
    expect(gate.view.value.phase).toBe(GatePhase.needsProfile);
    gate.dispose();
  });

  test("a phone whose profile is complete and holds no SIM binding opens at once", async () => {
    const { gate, identityStore } = await gateOver({
      // A promise that never settles: reaching ready shows that the gate opens the app without
      // waiting for the session.
      ensure: () => new Promise(() => {}),
    });
    // The gate has already started by now, so the flag takes effect through the _check called
    // next.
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
    // The stored value must be exactly what was written before the start. Creating a new identity
    // would overwrite keys that a later launch might still be able to read.
    expect(await storage.read(IdentityKeys.identity)).toBe("bm90IGEga2V5");
    gate.dispose();
  });

  // The deleted outcome ends in wipeRefused because clearAll in gateOver answers false: the
  // account is gone but the data on the phone is not. The other two outcomes map to the state of
  // the same name.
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

  // The kept mark is looked at before the count. A mark that differs from "this phone" means a
  // copied phone even on launch 1, while a matching or missing mark leaves it to the count: 1 and
  // 2 read as first launches, 3 and above as still unreadable.
  test.each([
    [1, null, KeysUnreadable.firstLaunches],
    [2, null, KeysUnreadable.firstLaunches],
    [3, null, KeysUnreadable.stillUnreadable],
    [4, "this phone", KeysUnreadable.stillUnreadable],
    [1, "another phone", KeysUnreadable.copiedPhone],
  ])(
    "unreadable keys on counted launch %i with the kept mark of %s read as %s",
    async (count, kept, kind) => {
      const { gate } = await gateOver(
        {},
        (storage) => storage.write(IdentityKeys.identity, "bm90IGEga2V5"),
        {
          phoneMark: { read: async () => "this phone" },
          unreadableKeys: {
            countLaunch: async () => count,
            keysRead: async () => {},
            phoneMark: async () => kept,
            keepPhoneMark: async () => {},
          },
        },
      );
      await gate._check();
      expect(gate.view.value.phase).toBe(GatePhase.keysUnreadable);
      expect(gate.view.value.unreadableKind).toBe(kind);
      gate.dispose();
    },
  );

  test("a launch is counted once per gate, however often Try again meets the keys", async () => {
    let counted = 0;
    const { gate } = await gateOver(
      {},
      (storage) => storage.write(IdentityKeys.identity, "bm90IGEga2V5"),
      {
        unreadableKeys: {
          // Answers 1, then 2, then 3, so a second count in the same gate would show in the total.
          // The check set off by start, the one called here and both retries must share one count.
          countLaunch: async () => ++counted,
          keysRead: async () => {},
          phoneMark: async () => null,
          keepPhoneMark: async () => {},
        },
      },
    );
    await gate._check();
    await gate._tryKeysAgain();
    await gate._tryKeysAgain();
    expect(counted).toBe(1);
    expect(gate.view.value.phase).toBe(GatePhase.keysUnreadable);
    gate.dispose();
  });

  // Exactly 30 s is already enough: 29,000 ms gives no recheck and 30,000 ms gives one. A clock
  // that went back cannot tell how long the app was away, so it counts as long enough. A
  // SIM-locked phone, here one with no SIMs, rechecks even after 1 s.
  test.each([
    ["29 s away", 29_000, [boundSim], 0],
    ["30 s away", 30_000, [boundSim], 1],
    ["a clock that went back", -60_000, [boundSim], 1],
    ["1 s away while SIM-locked", 1_000, [], 1],
  ])("a return after %s rechecks the SIM that many times", async (_, away, sims, rechecks) => {
    const timers = manualTimers();
    const lifecycle = new ReportedAppLifecycle("resumed");
    const { gate, identityStore } = await gateOver(
      { ensure: () => new Promise(() => {}) },
      async (_storage, identityStore) => {
        await identityStore.markProfileComplete();
        await identityStore.writeSimBinding(
          JSON.stringify({ subscriptionId: 7, carrierId: null, slot: 0, numberLast3: "210" }),
        );
      },
      {
        timers,
        lifecycle,
        api: { verifyAvailability: () => new Promise(() => {}) } as never,
        simCards: {
          active: async () => sims as never,
          airplaneMode: async () => false,
          changes: new Emitter<void>(),
        },
      },
    );
    // The launch's own check must be finished before the counter goes in, or its read of the
    // binding would be counted as a recheck.
    await expect
      .poll(() => gate.view.value.phase)
      .toBe(sims.length > 0 ? GatePhase.ready : GatePhase.simLocked);
    // A recheck starts by reading the binding, before its first wait.
    let rechecked = 0;
    // Bound to the store, because the method loses its this once it is taken off the object. The
    // replacement sits on this one instance, so other stores are untouched.
    const read = identityStore.readSimBinding.bind(identityStore);
    identityStore.readSimBinding = () => {
      rechecked++;
      return read();
    };
    // The time away is what the manual clock moves between paused and resumed. The count is read
    // right after the report, with no await, so the recheck has to start within that call.
    lifecycle.report("paused");
    timers.advance(away);
    lifecycle.report("resumed");
    expect(rechecked).toBe(rechecks);
    gate.dispose();
  });

  test("a SIM-policy answer after 5 s holds the number check back 3 s at most, and is stored when it comes", async () => {
    const timers = manualTimers();
    const started = new NumberCheckStarted({
      verificationId: "v1",
      pollSecret: "secret",
      code: "123456",
      smsTo: "+919000000000",
      smsText: "QM 123456",
      lifetime: 600_000,
      reviewAccess: false,
    });
    const { gate, identityStore } = await gateOver(
      { startNumberCheck: async () => started },
      async () => {},
      {
        timers,
        api: {
          // The answer hangs on the same manual clock as the gate's own wait. It cannot arrive
          // until the test has moved the clock by 5,000 ms, here in steps of 3,000 and 2,000.
          verifyAvailability: () =>
            new Promise((resolve) =>
              timers.after(5_000, () => resolve({ simBindingEnforced: false } as never)),
            ),
        } as never,
      },
    );
    // Not awaited here: it cannot finish until the clock moves, and only this test moves it.
    const registering = gate._register("Asha", "+919876543210");
    await expect.poll(() => identityStore.readPendingNumberCheck()).not.toBeNull();
    // Gives the gate a turn to reach its wait before the clock moves. A wait that began only after
    // the advance would fall due 3 s later still, and awaiting registering would hang.
    await settled();
    expect(gate.view.value.phase).not.toBe(GatePhase.checkingNumber);

    timers.advance(3_000);
    await registering;
    expect(gate.view.value.phase).toBe(GatePhase.checkingNumber);
    // With no answer yet, the binding counts as enforced, the stricter of the two. The late answer
    // replaces this with false, in storage and in the view.
    expect(gate.view.value.simBindingEnforced).toBe(true);

    timers.advance(2_000);
    // Polled because the write goes to a file after the timer has fired. Once it is stored, the
    // view can be read directly.
    await expect.poll(() => identityStore.readSimBindingEnforced()).toBe(false);
    expect(gate.view.value.simBindingEnforced).toBe(false);
    gate.dispose();
  });

  // Both refusals lead to the same phase, and movedPhone tells them apart: true only for the
  // replaced identity.
  test.each([
    ["DeviceRevoked", () => new DeviceRevoked(), false],
    ["IdentityReplaced", () => new IdentityReplaced(), true],
  ])(
    "%s arriving after the app opened shows the removed phone over every page",
    async (_, refusal, moved) => {
      const refusals = new Emitter<AccountRefusal>();
      const { gate, poppedToFirst } = await gateOver(
        { refusals, ensure: () => new Promise(() => {}) } as never,
        (_storage, store) => store.markProfileComplete(),
        { api: { verifyAvailability: () => new Promise(() => {}) } as never },
      );
      // The refusal has to arrive after the app has opened, so the test waits for the check made
      // at start.
      await expect.poll(() => gate.view.value.phase).toBe(GatePhase.ready);
      refusals.emit(refusal());
      // Read with no await after emit, so the gate must react within the emit call. The single pop
      // brings the user back to the first page, where the gate's screen is no longer covered.
      expect(gate.view.value.phase).toBe(GatePhase.deviceRevoked);
      expect(gate.view.value.movedPhone).toBe(moved);
      expect(poppedToFirst()).toBe(1);
      gate.dispose();
    },
  );
});
