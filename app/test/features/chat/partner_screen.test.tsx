import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import {
  PartnerScreen,
  PartnerWords,
  type SafetyFlows,
} from "../../../src/features/chat/partner_screen.js";
import { Connection, type ConnectionFields } from "../../../src/features/connections/connection.js";
import { Navigator } from "../../../src/features/home/navigator.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";

afterEach(cleanup);

const chat = "space-1";

/** The partner's stored connection, changed as the test says, and the page over it. */
function page(
  options: {
    fields?: Partial<ConnectionFields>;
    /**
     * Left out or undefined, this counts as true; only an explicit false turns presence off for
     * everyone.
     */
    sharedEverywhere?: boolean | undefined;
    /**
     * Leaves both presence callbacks undefined, which is how the page is told that there are no
     * presence settings.
     */
    noPresenceSettings?: boolean;
    failBuzz?: boolean;
    safety?: Partial<SafetyFlows>;
  } = {},
) {
  // The test's own fields are spread last and win over these defaults. The variable is reassigned
  // by change(), so it holds what the next read will return.
  let fields: ConnectionFields = {
    spaceId: chat,
    partnerAccountId: "them",
    name: "Asha Rao",
    partnerAbout: "",
    buzzAllowed: true,
    presenceShared: true,
    blocked: false,
    ...options.fields,
  };
  const changes = new Emitter<string>();
  let reads = 0;
  const buzzes: boolean[] = [];
  const shares: boolean[] = [];
  // By default both dialogs answer false, as if dismissed, so a test replaces only the flow it is
  // about.
  const safety: SafetyFlows = {
    askToBlock: async () => false,
    askToUnblock: async () => false,
    openReport: async () => undefined,
    ...options.safety,
  };
  render(
    <OverlayHosts>
      <Navigator
        first={
          <PartnerScreen
            onBlock={async () => {}}
            onUnblock={async () => {}}
            onReport={async () => "R-1"}
            onPresenceShared={
              options.noPresenceSettings
                ? undefined
                : async (shared) => {
                    shares.push(shared);
                  }
            }
            sharedEverywhere={
              options.noPresenceSettings ? undefined : async () => options.sharedEverywhere ?? true
            }
            onBuzzAllowed={async (allowed) => {
              // Recorded before the throw, so a test can see which value was asked for even when
              // storing it fails.
              buzzes.push(allowed);
              if (options.failBuzz) throw new RangeError("store");
            }}
            spaceId={chat}
            name="Asha"
            reload={async () => {
              // Counts each read and builds a new Connection from the fields as they stand at that
              // moment, so a change made earlier is picked up and one made later is not.
              reads++;
              return new Connection(fields);
            }}
            changes={changes}
            safety={safety}
          />
        }
      />
    </OverlayHosts>,
  );
  return {
    changes,
    buzzes,
    shares,
    // A function rather than the number itself: a plain property would stay at 0, the count when
    // page() returned.
    reads: () => reads,
    change: (next: Partial<ConnectionFields>) => {
      fields = { ...fields, ...next };
    },
  };
}

/**
 * Awaiting an async act lets resolved promises and the renders they cause finish. Without it the
 * assertions would run before the page has taken in a read or a callback's result.
 */
const settle = () => act(async () => {});
const switchNamed = (name: RegExp | string) =>
  screen.getByRole("switch", { name }) as HTMLInputElement;

describe("reading", () => {
  test("the first read replaces the name given; an empty about shows no line", async () => {
    page();
    // Checked before settling, while the read is still pending, so the heading has only the name
    // passed as a prop.
    expect(screen.getByRole("heading").textContent).toBe("Asha");
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("Asha Rao");
    expect(document.querySelector(".partner-avatar")?.textContent).toBe("AR");
    expect(document.querySelector(".partner-about")).toBeNull();
  });

  test("this chat's changes and the list's read again; another chat's do not", async () => {
    const { changes, reads, change } = page();
    await settle();
    change({ name: "Meera", partnerAbout: "at the sea" });
    // The stored name has already changed here, so a read wrongly started by space-2 would show up
    // in the count.
    changes.emit("space-2");
    await settle();
    expect(reads()).toBe(1);
    // The empty string is the list's change and concerns this chat too, so the count goes from 1
    // to 2.
    changes.emit("");
    await settle();
    expect([reads(), screen.getByRole("heading").textContent]).toEqual([2, "Meera"]);
    expect(screen.getByText("at the sea")).toBeTruthy();
    changes.emit(chat);
    await settle();
    expect(reads()).toBe(3);
  });
});

describe("switches", () => {
  test("presence off for everyone: off, disabled and said, whatever this partner's flag", async () => {
    page({ sharedEverywhere: false });
    await settle();
    const presence = switchNamed(/Online and last seen/);
    // The partner's own flag is true by default in this rig, so the unchecked switch can only come
    // from the setting for everyone.
    expect([presence.checked, presence.disabled]).toEqual([false, true]);
    expect(screen.getByText(PartnerWords.offEverywhere)).toBeTruthy();
  });

  test("presence on: the partner's own flag, and turning it runs the action", async () => {
    const { shares } = page({ fields: { presenceShared: false } });
    await settle();
    expect(screen.getByText("Turn this off and you stop seeing Asha Rao's too.")).toBeTruthy();
    fireEvent.click(switchNamed(/Online and last seen/));
    await settle();
    expect([shares, switchNamed(/Online and last seen/).checked]).toEqual([[true], true]);
  });

  test("no presence settings: no presence row", async () => {
    page({ noPresenceSettings: true });
    await settle();
    expect(screen.queryByRole("switch", { name: /Online and last seen/ })).toBeNull();
  });

  test("a buzz switch whose change is not stored goes back and says so", async () => {
    const { buzzes } = page({ failBuzz: true });
    await settle();
    fireEvent.click(switchNamed("Buzzes from Asha Rao"));
    await settle();
    // The callback was asked for false and threw, so the switch is back at its stored value, true.
    expect([buzzes, switchNamed("Buzzes from Asha Rao").checked]).toEqual([[false], true]);
    expect(document.querySelector(".snack-bar")?.textContent).toBe(PartnerWords.notSaved);
  });
});

describe("safety rows", () => {
  test.each([
    ["a block that went through turns the row into Unblock", true, "Unblock Asha Rao"],
    ["a dismissed dialog changes nothing", false, "Block Asha Rao"],
  ])("%s", async (_name, done, row) => {
    // A holder is needed because askToBlock has to be passed to page() before page() has returned
    // the change function it uses. The real one is put in just below.
    const state = { change: (_: Partial<ConnectionFields>) => {} };
    const rig = page({
      safety: {
        askToBlock: async (name, onBlock) => {
          expect(name).toBe("Asha Rao");
          await onBlock();
          // The page's own onBlock does nothing in this rig, so the stored flag has to be set
          // here. It is set before the answer is returned, so that a read following the answer
          // finds the partner blocked.
          if (done) state.change({ blocked: true });
          return done;
        },
      },
    });
    state.change = rig.change;
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Block Asha Rao" }));
    await settle();
    expect(screen.getByRole("button", { name: row })).toBeTruthy();
  });

  test("the report page gets the blocked flag and the page reads again when it closes", async () => {
    const asked: [boolean, string][] = [];
    const { reads } = page({
      fields: { blocked: true },
      safety: {
        openReport: async (blocked, name) => {
          asked.push([blocked, name]);
        },
      },
    });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Report Asha Rao" }));
    await settle();
    // Two reads: one when the page opened and one after openReport resolved, which stands for the
    // report page closing.
    expect([asked, reads()]).toEqual([[[true, "Asha Rao"]], 2]);
  });
});
