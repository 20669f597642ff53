// The settings pages' operations over a real phone, its engine and the stand-in.

import { randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import {
  blockedPeopleOf,
  linkedDevicesOf,
  newPhoneCheckOf,
  settingsParts,
} from "../../src/composition/settings_parts.js";
import {
  ApiException,
  DeviceNotFound,
} from "../../src/core/network/api_client/server_exceptions.js";
import { Settings } from "../../src/core/storage/preferences.js";
import { checkForNewPhones } from "../../src/features/settings/new_phone_check.js";
import { type EngineSide, twoEngines } from "../support/engine_phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { rejectionOf } from "../support/rejection.js";
import { tempFolders } from "../support/temp_folder.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

/**
 * Builds the operations over the phone's real services and engine; just the lock and the help
 * pages are canned, and asking for a lock throws. The linkedDevices returned is the same object
 * the parts were given, so a test sees the devices as the pages do.
 */
function partsOf(side: EngineSide) {
  const phone = side.phone.services;
  const linkedDevices = linkedDevicesOf(phone);
  const parts = settingsParts({
    phone,
    engine: side.engine,
    linkedDevices,
    newLock: () => {
      throw new Error("no lock here");
    },
    help: {
      appInfo: { version: async () => null, openSecurityPage: async () => false },
      site: "https://quillmere.example",
      loadLicences: async () => [],
    },
  });
  return { phone, linkedDevices, parts };
}

describe("the settings pages' operations", () => {
  test("the name is fetched and saved, and the day's limit comes back as its own refusal", async () => {
    const { world, a } = await twoEngines(worker, tempFolder);
    // With one change allowed a day, "Asha Rao" uses it up and "Ravi" is the save that gets
    // refused with 429.
    world.standIn.state.settings.nameChangesPerDay = 1;
    const { parts } = partsOf(a);
    expect(await parts.saveName("Asha Rao")).toEqual({ displayName: "Asha Rao" });
    expect(await parts.fetchProfile()).toEqual({ displayName: "Asha Rao" });
    const refused = await rejectionOf(parts.saveName("Ravi"));
    expect(refused).toEqual(new ApiException(429, "name_changes_today"));
    await parts.saveAbout("Tea first");
    // The about text is looked for in the engine's preferences on the phone, whereas the name is
    // read back through fetchProfile.
    expect(await a.engine.preferences.get(Settings.myAbout)).toBe("Tea first");
  });

  test("a fetch that fails gives none", async () => {
    const { world, a } = await twoEngines(worker, tempFolder);
    // The 503 must not surface as a rejection: fetchProfile turns it into null, which a page can
    // show as no profile.
    world.standIn.inject("GET /api/profile", { status: 503, body: { error: "down" } });
    expect(await partsOf(a).parts.fetchProfile()).toBeNull();
  });

  test("a block shows in the blocked list; unblocking empties it", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const blocked = blockedPeopleOf(a.engine);
    // Listed before the block as well, so that the entry found afterwards can only come from it.
    expect(await blocked.list()).toEqual([]);
    await a.engine.block(chat);
    expect((await blocked.list()).map((c) => c.spaceId)).toEqual([chat]);
    await blocked.unblock(chat);
    expect(await blocked.list()).toEqual([]);
  });

  test("a second phone is listed, asked about, removed by a signed call, and then not found", async () => {
    const { world, a } = await twoEngines(worker, tempFolder);
    const { phone, linkedDevices } = partsOf(a);
    const account = world.standIn.state.accounts.get(a.phone.accountId)!;
    // No device is on record as known, so the one added next counts as new. This phone is missing
    // from the set too, yet only the other device is asked about: the check leaves out the phone
    // it runs on.
    await phone.identityStore.writeKnownDeviceIds(new Set());
    const other = world.standIn.state.addDevice(
      account,
      randomBytes(33).toString("base64"),
      "android",
    );
    const asked: string[] = [];
    let removed = 0;
    await checkForNewPhones(
      newPhoneCheckOf(phone, linkedDevices, {
        // This answer is what leads to the removal; onRemoved is then called once, for the one
        // device removed.
        ask: async (device) => {
          asked.push(device.deviceId);
          return "itWasNotMe";
        },
        onRemoved: () => removed++,
      }),
    );
    expect(asked).toEqual([other.deviceId]);
    expect(removed).toBe(1);
    // The service keeps the removed device and marks it revoked, while load no longer lists it.
    // That leaves this phone as the single entry, and a second removal of the same id is refused
    // as not found.
    expect(account.devices.get(other.deviceId)?.revoked).toBe(true);
    expect((await linkedDevices.load()).map((d) => d.thisDevice)).toEqual([true]);
    expect(await rejectionOf(linkedDevices.remove(other.deviceId))).toBeInstanceOf(DeviceNotFound);
  });

  test("the account PIN is stored with the account and no save stays pending", async () => {
    const { world, a } = await twoEngines(worker, tempFolder);
    const { parts } = partsOf(a);
    // True means the service took the PIN, which the next line confirms in the account itself.
    // Nothing is then left to send later, so pending answers false.
    expect(await parts.accountPin.save("24681357")).toBe(true);
    expect(world.standIn.state.accounts.get(a.phone.accountId)?.pin).toBe("24681357");
    expect(await parts.accountPin.pending()).toBe(false);
  });

  test("a deletion begun writes the mark; taking it back removes it", async () => {
    const { a } = await twoEngines(worker, tempFolder);
    const { phone, parts } = partsOf(a);
    // The proof has to be made first, since begin takes it as its argument.
    const proof = await parts.deletion.prove();
    await parts.deletion.begin(proof);
    // The mark is read from the phone's own identity store, where it would outlast a restart.
    // Abandoning clears it to null, the value of a phone with no deletion under way.
    expect(await phone.identityStore.readAccountDeletion()).toBe("pending");
    await parts.deletion.abandon();
    expect(await phone.identityStore.readAccountDeletion()).toBeNull();
  });
});
