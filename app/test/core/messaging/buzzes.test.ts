/*
 * Tests how Buzzes judges a received buzz, what a send answers and which rows pruning removes. The
 * helper buzzes sets the rules over the shared test store and lets a test replace the clock, the
 * connection, the sealing or single store calls. Rows logged beforehand are what the rules count
 * and compare, so a test writes them before it asks. The clock stands at T unless a test moves it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { Buzzes, type BuzzStore } from "../../../src/core/messaging/buzzes.js";
import {
  BuzzLogEntry,
  type BuzzOutcome,
} from "../../../src/core/storage/message_store/buzz_log.js";
import { sixAmIndia } from "../../../src/core/time/india_day.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { sharedStore } from "../../support/message_lines.js";

const store = sharedStore();
const SPACE = "space-1";
const DAY = 20_000;
/**
 * Six hours after the India day begins, so T minus 6 × 3,600,000 ms is the first moment of that
 * day.
 */
const T = sixAmIndia(DAY);

/** One buzz of the test's chat. */
const logged = (relayId: string, isMine: boolean, serverTime: number, outcome: BuzzOutcome) =>
  new BuzzLogEntry({ relayId, spaceId: SPACE, isMine, serverTime, outcome });

class Refused extends Error {
  override readonly name = "Refused";
}

/**
 * Hands back the array at once; it fills as lines are printed. The afterEach below removes the
 * printer so that it does not carry over into the next test.
 */
function printed(): string[] {
  const lines: string[] = [];
  setDebugPrinter((line) => lines.push(line));
  return lines;
}
afterEach(() => setDebugPrinter(null));

interface Setup {
  now?: number;
  connected?: boolean;
  seal?: (spaceId: string, messageId: string) => Promise<void>;
  faults?: Partial<BuzzStore>;
}

async function buzzes(setup: Setup = {}) {
  await store().rememberConnectionAndQueueCard({
    spaceId: SPACE,
    partnerAccountId: "partner",
    name: "Asha",
    createdAt: T,
  });
  const sealed: Array<[string, string]> = [];
  let ids = 0;
  const real = store();
  // Each call goes through a closure so that the store's method keeps its receiver. The faults are
  // spread last and so win over these defaults.
  const backing: BuzzStore = {
    buzzAllowed: (spaceId) => real.buzzAllowed(spaceId),
    buzzCountOnDay: (spaceId, day) => real.buzzCountOnDay(spaceId, day),
    lastAlertedBuzz: (spaceId) => real.lastAlertedBuzz(spaceId),
    logBuzz: (entry) => real.logBuzz(entry),
    pruneBuzzes: (before) => real.pruneBuzzes(before),
    ...setup.faults,
  };
  const rules = new Buzzes({
    store: backing,
    relayConnected: () => setup.connected ?? true,
    sealBuzz:
      setup.seal ??
      (async (spaceId, messageId) => {
        sealed.push([spaceId, messageId]);
      }),
    now: () => setup.now ?? T,
    newMessageId: () => `own-${++ids}`,
  });
  return { rules, sealed };
}

/**
 * The ids carry the time and the index, so batches logged at different times share none. Own and
 * received buzzes alternate, because both directions count towards the day's limit.
 */
async function logMany(count: number, at: number, outcome: BuzzOutcome = "late"): Promise<void> {
  for (let i = 0; i < count; i++) {
    await store().logBuzz(logged(`old-${at}-${i}`, i % 2 === 0, at, outcome));
  }
}

const log = async () => (await store().buzzesSince(SPACE, 0)).map((e) => [e.relayId, e.outcome]);

describe("outcome of a received buzz", () => {
  test("the first rule that applies: off, capped, late, joined, alerted", async () => {
    const { rules } = await buzzes({ now: T });
    // 400,000 ms before T is still the same India day, and also beyond the age limit of 300,000
    // ms. The buzz is thus capped and late at once and capped wins; with buzzes switched off, off
    // wins over both.
    await logMany(100, T - 400_000, "alerted");
    expect(await rules.outcomeFor(T - 400_000, SPACE)).toBe("capped");
    await store().setBuzzAllowed(SPACE, false);
    expect(await rules.outcomeFor(T - 400_000, SPACE)).toBe("off");
    await store().setBuzzAllowed(SPACE, true);
    // The day before has room, and the buzz is too old.
    expect(await rules.outcomeFor(sixAmIndia(DAY - 1), SPACE)).toBe("late");
  });

  test("too old beats joined", async () => {
    // The buzz is 395,000 ms old and 5,000 ms from an alerted one, so both rules fit and late has
    // to come first.
    const { rules } = await buzzes({ now: T + 400_000 });
    await store().logBuzz(logged("a", false, T, "alerted"));
    expect(await rules.outcomeFor(T + 5_000, SPACE)).toBe("late");
  });

  test.each([
    [0, "joined"],
    [9_999, "joined"],
    [-9_999, "joined"],
    [10_000, "alerted"],
    [-10_000, "alerted"],
  ])("%i ms from the last alerted buzz: %s", async (apart, outcome) => {
    const { rules } = await buzzes({ now: T + 20_000 });
    await store().logBuzz(logged("a", false, T, "alerted"));
    // This joined row lies 1 ms from the buzz being judged. If it counted, the 10,000 ms cases
    // would come out as joined; the distance is measured from the alerted row at T.
    await store().logBuzz(logged("j", false, T + apart + 1, "joined"));
    expect(await rules.outcomeFor(T + apart, SPACE)).toBe(outcome);
  });

  test.each([
    [300_000, "alerted"],
    [300_001, "late"],
  ])("%i ms old: %s", async (age, outcome) => {
    const { rules } = await buzzes({ now: T + age });
    expect(await rules.outcomeFor(T, SPACE)).toBe(outcome);
  });

  test("the 100th buzz of an India day is judged as usual, the 101st is capped", async () => {
    const { rules } = await buzzes({ now: T });
    // These 99 rows sit on the first millisecond of the day and count; the 5 logged a millisecond
    // earlier belong to the day before. Once received has logged r100, r101 finds 100 rows.
    await logMany(99, sixAmIndia(DAY) - 6 * 3_600_000);
    await logMany(5, sixAmIndia(DAY) - 6 * 3_600_000 - 1);
    expect(await rules.received(T, "r100", SPACE)).toBe("alerted");
    expect(await rules.received(T + 10_000, "r101", SPACE)).toBe("capped");
  });

  test("a relay id logged already answers none and writes nothing", async () => {
    const { rules } = await buzzes();
    expect(await rules.received(T, "r1", SPACE)).toBe("alerted");
    expect(await rules.received(T + 60_000, "r1", SPACE)).toBeUndefined();
    expect(await log()).toEqual([["r1", "alerted"]]);
  });
});

describe("sending a buzz", () => {
  test("seals under a new id and logs it as sent", async () => {
    const { rules, sealed } = await buzzes();
    expect(await rules.send(SPACE)).toBe("sent");
    expect(sealed).toEqual([[SPACE, "own-1"]]);
    const [entry] = await store().buzzesSince(SPACE, 0);
    expect(entry).toEqual(logged("own-1", true, T, "sent"));
  });

  test("one buzz per chat at a time; the mark goes whatever the outcome", async () => {
    // Seal calls wait here in the order they were made until the test settles them: index 0 is the
    // first send, 1 the other chat's, 2 the repeated one.
    const pending: Array<{ spaceId: string; settle: (error?: Error) => void }> = [];
    let called = () => {};
    const { rules } = await buzzes({
      seal: (spaceId) =>
        new Promise<void>((resolve, reject) => {
          pending.push({ spaceId, settle: (error) => (error ? reject(error) : resolve()) });
          called();
        }),
    });
    // Take this promise before starting the send. A seal call made earlier would go unnoticed and
    // the wait would not end.
    const sealCalled = () =>
      new Promise<void>((resolve) => {
        called = resolve;
      });
    printed();
    let next = sealCalled();
    const first = rules.send(SPACE);
    // Asked before the first send is known to have reached its seal, so the mark has to stand from
    // the start of sending, not from the sealing.
    expect(await rules.send(SPACE)).toBe("alreadySending");
    await next;
    next = sealCalled();
    const other = rules.send("space-2");
    await next;
    // The failure must clear the mark, or the next send in this chat would answer alreadySending.
    // The other chat's send stays open all the while.
    pending[0]!.settle(new Refused());
    expect(await first).toBe("failed");
    next = sealCalled();
    const again = rules.send(SPACE);
    await next;
    pending[2]!.settle();
    pending[1]!.settle();
    expect([await again, await other]).toEqual(["sent", "sent"]);
    expect(pending.map((p) => p.spaceId)).toEqual([SPACE, "space-2", SPACE]);
  });

  test.each([
    ["100 logged today", { connected: false }, 100, "pairLimit"],
    ["99 logged today", { connected: false }, 99, "offline"],
  ])("%s", async (_name, setup, logged, result) => {
    const { rules, sealed } = await buzzes(setup);
    // T - 1 falls on the same India day. With 100 rows and no connection both refusals fit and
    // pairLimit wins; with 99 only offline is left.
    await logMany(logged, T - 1);
    expect(await rules.send(SPACE)).toBe(result);
    expect(sealed).toEqual([]);
  });

  test("failures are answers with a line naming the error's kind", async () => {
    const lines = printed();
    // The message "secret detail" appears in none of the expected lines: only the error's name may
    // be printed.
    const refuse = async () => {
      throw new Refused("secret detail");
    };
    const noLog = await buzzes({ faults: { buzzCountOnDay: refuse } });
    expect(await noLog.rules.send(SPACE)).toBe("failed");
    const noSeal = await buzzes({ seal: refuse });
    expect(await noSeal.rules.send(SPACE)).toBe("failed");
    // Sealing has succeeded by the time the log fails, so the answer stays "sent".
    const unlogged = await buzzes({ faults: { logBuzz: refuse } });
    expect(await unlogged.rules.send(SPACE)).toBe("sent");
    expect(lines).toEqual([
      "buzz: the log would not answer (Refused)",
      "buzz: not sent (Refused)",
      "buzz: sent, but not logged (Refused)",
    ]);
  });
});

test("pruning drops the rows older than 48 hours", async () => {
  const { rules } = await buzzes({ now: T });
  // 48 hours are 172,800,000 ms. A row exactly that old stays, and one a millisecond older goes.
  await store().logBuzz(logged("old", true, T - 172_800_001, "sent"));
  await store().logBuzz(logged("edge", true, T - 172_800_000, "sent"));
  await rules.prune();
  expect(await log()).toEqual([["edge", "sent"]]);
});
