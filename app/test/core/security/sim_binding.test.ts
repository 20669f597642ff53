import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  PlatformSimCards,
  SimCard,
  SimPermissionMissing,
} from "../../../src/core/platform/sim_cards.js";
import {
  checkSim,
  SimBinding,
  SimBindingUnreadable,
  SimCheck,
} from "../../../src/core/security/sim_binding.js";
import { StateError } from "../../../src/foundation/errors.js";
import {
  HostChannelBridge,
  MissingNativeHandler,
  PlatformError,
} from "../../../src/runtime/host_channels.js";
import { rejectionOf } from "../../support/rejection.js";

/** The host's SIM channel answering from a table of method answers (an error is thrown). */
function simHost(answers: { activeSims?: unknown; airplaneMode?: unknown }) {
  const bridge = new HostChannelBridge();
  bridge.setNativeHandler("quillmere/sim", (method) => {
    // A method that the table leaves out is answered with undefined, so a case naming only
    // activeSims gives no answer about airplane mode.
    const answer = answers[method as keyof typeof answers];
    // Errors are thrown inside the handler rather than returned, so one table can mix plain
    // answers with host failures.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { bridge, sims: new PlatformSimCards(bridge) };
}

/**
 * The maps carry no carrier name or id, so the present outcome below can't depend on the carrier
 * matching the binding.
 */
const sim = (subscriptionId: number, slot = 0) => ({ subscriptionId, slot, embedded: false });
const bound3 = SimBinding.of(new SimCard(3, 1, "Jio", 405857), "+919876543210");

describe("checkSim", () => {
  // Airplane mode matters only when the SIM list is empty: with SIM 1 still listed the outcome
  // stays missing whether the mode is on or off. If asking for the mode fails, it counts as off,
  // so an empty list then gives missing and not failed.
  test.each([
    ["SIMs 1 and 3", { activeSims: [sim(1), sim(3, 1)] }, SimCheck.present],
    ["only SIM 1", { activeSims: [sim(1)], airplaneMode: false }, SimCheck.missing],
    ["only SIM 1 in airplane mode", { activeSims: [sim(1)], airplaneMode: true }, SimCheck.missing],
    ["no SIM in airplane mode", { activeSims: [], airplaneMode: true }, SimCheck.airplane],
    ["no SIM, airplane mode off", { activeSims: [], airplaneMode: false }, SimCheck.missing],
    [
      "no SIM, airplane mode failing",
      { activeSims: [], airplaneMode: new PlatformError("x") },
      SimCheck.missing,
    ],
    ["no permission", { activeSims: new PlatformError("no_permission") }, SimCheck.noPermission],
    ["another platform error", { activeSims: new PlatformError("busy") }, SimCheck.failed],
    ["no answer", { activeSims: null }, SimCheck.failed],
    ["a malformed SIM", { activeSims: [{ subscriptionId: "3" }] }, SimCheck.failed],
  ])("a binding to subscription 3 with %s: %s", async (_, answers, outcome) => {
    expect(await checkSim(bound3, simHost(answers).sims)).toBe(outcome);
  });

  test("no binding is notBound, and a host without the channel fails the check", async () => {
    // The empty table has no SIM list to offer, yet the outcome is notBound, so a null binding is
    // settled whatever the host would say.
    expect(await checkSim(null, simHost({}).sims)).toBe(SimCheck.notBound);
    expect(await checkSim(bound3, new PlatformSimCards(new HostChannelBridge()))).toBe(
      SimCheck.failed,
    );
    expect(String(SimCheck.unreadable)).toBe("SimCheck.unreadable");
  });
});

describe("PlatformSimCards.active", () => {
  test("reads each map as a SIM, skipping other items", async () => {
    const { sims } = simHost({
      activeSims: [
        { subscriptionId: 7, slot: 1, carrierName: "Airtel", carrierId: 2, embedded: true },
        "not a map",
        null,
        { subscriptionId: 9 },
      ],
    });
    // The text and the null are dropped without failing the read. The last map has only its
    // subscription, so it takes slot 0 and null for the carrier's name and id.
    expect(await sims.active()).toEqual([
      new SimCard(7, 1, "Airtel", 2),
      new SimCard(9, 0, null, null),
    ]);
  });

  // An item that is no map is skipped, but a map with a missing or wrongly typed field fails the
  // whole read. A null answer is a StateError, while an answer of the wrong shape is a TypeError.
  test.each([
    ["no permission", new PlatformError("no_permission"), SimPermissionMissing],
    ["another platform error", new PlatformError("busy"), PlatformError],
    ["no answer", null, StateError],
    ["a map instead of a list", { subscriptionId: 1 }, TypeError],
    ["a SIM without its subscription", [{ slot: 0 }], TypeError],
    ["a text slot", [{ subscriptionId: 1, slot: "0" }], TypeError],
    ["a numeric carrier name", [{ subscriptionId: 1, carrierName: 5 }], TypeError],
  ])("fails on %s", async (_, answer, kind) => {
    const failure = await rejectionOf(simHost({ activeSims: answer }).sims.active());
    expect(failure).toBeInstanceOf(kind);
    if (kind === StateError) expect(failure.message).toBe("no answer from quillmere/sim");
    if (kind === SimPermissionMissing) expect(String(failure)).toBe("SimPermissionMissing");
  });

  // Of the host failures only no_permission is turned into a class of its own; a missing handler
  // keeps its type, so callers can tell it from a refusal.
  test("passes a missing handler on as it is", async () => {
    const failure = await rejectionOf(new PlatformSimCards(new HostChannelBridge()).active());
    expect(failure).toBeInstanceOf(MissingNativeHandler);
  });

  // A null answer, a thrown error and a missing handler all resolve to false instead of rejecting.
  // checkSim's missing outcome for a failing airplane query agrees with this.
  test("airplane mode is no when the host cannot tell", async () => {
    expect(await simHost({ airplaneMode: true }).sims.airplaneMode()).toBe(true);
    expect(await simHost({ airplaneMode: null }).sims.airplaneMode()).toBe(false);
    expect(await simHost({ airplaneMode: new PlatformError("x") }).sims.airplaneMode()).toBe(false);
    expect(await new PlatformSimCards(new HostChannelBridge()).airplaneMode()).toBe(false);
  });

  test("every SIM change event reaches each listener as a signal", () => {
    const bridge = new HostChannelBridge();
    const sims = new PlatformSimCards(bridge);
    // Each inner array collects the argument lists of one listener. Listeners get no arguments, so
    // the payload is dropped: the first hears one event before stop and holds one empty list, the
    // second hears both and holds two.
    const heard: unknown[][] = [[], []];
    const stop = sims.changes.listen((...args) => heard[0]!.push(args));
    sims.changes.listen((...args) => heard[1]!.push(args));
    bridge.sendEvent("quillmere/sim_changes", { slot: 1 });
    stop();
    bridge.sendEvent("quillmere/sim_changes", null);
    expect(heard).toEqual([[[]], [[], []]]);
  });
});

describe("SimCard.label", () => {
  // The slot counts from zero and is shown plus one, so slot 1 reads SIM 2. The carrier name is
  // trimmed first, and a blank one is treated like null.
  test.each([
    [new SimCard(1, 0, "  ", null), "SIM 1"],
    [new SimCard(1, 0, null, null), "SIM 1"],
    [new SimCard(1, 1, " Vi India ", 3), "SIM 2 · Vi India"],
  ])("%o is labelled %j", (card, label) => {
    expect(card.label).toBe(label);
  });
});

describe("SimBinding", () => {
  test("keeps the card's ids and slot and the number's last three characters", () => {
    // Comparing the raw text fixes the key order as well as the values.
    expect(bound3.toJson()).toBe(
      '{"subscriptionId":3,"carrierId":405857,"slot":1,"numberLast3":"210"}',
    );
    expect(bound3.maskedNumber).toBe("+91 ••••• ••210");
    // A number shorter than three characters is kept whole, without padding.
    expect(SimBinding.of(new SimCard(4, 0, null, null), "42").numberLast3).toBe("42");
    const again = SimBinding.fromJson(bound3.toJson());
    expect(again).toEqual(bound3);
    expect(SimBinding.fromJson(SimBinding.of(new SimCard(4, 0, null, null), "1").toJson())).toEqual(
      SimBinding.of(new SimCard(4, 0, null, null), "1"),
    );
  });

  // Absent optional keys take defaults, and a null argument, meaning no text at all, gives null.
  // The four-letter text "null" is different: it parses, but is no binding, and throws.
  test("an object with only an integer subscription reads with the defaults", () => {
    const binding = SimBinding.fromJson('{"subscriptionId":3}');
    expect(binding).toMatchObject({ subscriptionId: 3, carrierId: null, slot: 0, numberLast3: "" });
    expect(SimBinding.fromJson(null)).toBeNull();
  });

  // The error class tells how far reading got: SyntaxError for text that isn't JSON,
  // SimBindingUnreadable when there is no object with an integer subscriptionId, and TypeError
  // when a later field has the wrong type.
  test.each([
    ['{"subscriptionId":"3"}', SimBindingUnreadable],
    ["[3]", SimBindingUnreadable],
    ["null", SimBindingUnreadable],
    ['{"subscriptionId":3.5}', SimBindingUnreadable],
    ['{"subscriptionId":3,"slot":"1"}', TypeError],
    ['{"subscriptionId":3,"carrierId":true}', TypeError],
    ['{"subscriptionId":3,"numberLast3":210}', TypeError],
    ["{subscriptionId:3}", SyntaxError],
  ])("%s fails with %o", (text, kind) => {
    expect(() => SimBinding.fromJson(text)).toThrow(kind);
    if (kind === SimBindingUnreadable) {
      expect(() => SimBinding.fromJson(text)).toThrow("not a SIM binding");
    }
  });
});

describe("decoding outside input", () => {
  test("SimBinding.fromJson fails only with its declared failures", () => {
    // Plain strings and random JSON would seldom contain a subscriptionId, so the third source
    // builds objects with the real keys, each possibly absent or of the wrong type, to reach the
    // field checks.
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record(
          {
            subscriptionId: fc.oneof(fc.integer(), fc.jsonValue()),
            carrierId: fc.oneof(fc.integer(), fc.jsonValue()),
            slot: fc.oneof(fc.nat(), fc.jsonValue()),
            numberLast3: fc.oneof(fc.string(), fc.jsonValue()),
          },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(text, (stored) => {
        // An expect that fails inside this try also lands in the catch, but its assertion error is
        // none of the accepted classes, so the property still fails.
        try {
          const binding = SimBinding.fromJson(stored);
          if (binding) expect(SimBinding.fromJson(binding.toJson())).toEqual(binding);
        } catch (error) {
          expect(
            error instanceof SyntaxError ||
              error instanceof TypeError ||
              error instanceof SimBindingUnreadable,
          ).toBe(true);
        }
      }),
      { seed: 20261226, numRuns: 500 },
    );
  });

  test("the SIM list fails only with a state or type error for any answer", async () => {
    // The fixed seed repeats the same 300 answers on every run, so a failure can be reproduced. A
    // list holding no maps gives no cards and passes the loop without a check.
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (answer) => {
        try {
          const cards = await simHost({ activeSims: answer }).sims.active();
          for (const card of cards) expect(Number.isSafeInteger(card.subscriptionId)).toBe(true);
        } catch (error) {
          expect(error instanceof StateError || error instanceof TypeError).toBe(true);
        }
      }),
      { seed: 20261226, numRuns: 300 },
    );
  });
});
