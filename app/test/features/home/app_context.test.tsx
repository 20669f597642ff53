// The app context and its hooks: a screen reaches the running app through the provider, and each
// hook follows one of the engine's streams while it is mounted.

import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Conversations, Removal } from "../../../src/core/messaging/conversations.js";
import { PartnerPresence } from "../../../src/core/presence/partner_presence.js";
import { UpdateFrom } from "../../../src/core/update/update_from.js";
import { UpdateState } from "../../../src/core/update/update_state.js";
import {
  AppProvider,
  type AppReach,
  type PhoneReach,
  useApp,
  useChatVersion,
  useEngine,
  usePresence,
  useRemovals,
} from "../../../src/features/home/app_context.js";
import { Emitter, type Listener } from "../../../src/foundation/async/emitter.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";

afterEach(cleanup);

/** A notifier that counts its listeners, to see a hook let go of it. */
class CountedNotifier<T> extends ValueNotifier<T> {
  listening = 0;

  override listen(listener: Listener<T>) {
    this.listening++;
    const stop = super.listen(listener);
    // Each stop lowers the count once per call, so the count is right as long as a hook calls its
    // stop exactly once. Zero then means that no listener is left.
    return () => {
      this.listening--;
      stop();
    };
  }
}

/** The engine's streams the hooks follow, each chat's presence made when first asked for. */
function fakeEngine() {
  // The raw streams are returned next to the engine, so a test can emit on the very objects the
  // hooks listen to.
  const changes = new Emitter<string>();
  const removals = new Emitter<Removal>();
  const presence = new Map<string, CountedNotifier<PartnerPresence>>();
  const presenceOf = (chatId: string) => {
    // Made once per chat and then kept: the hook and the test must get the same notifier, or
    // neither the values set nor the listener count would agree.
    if (!presence.has(chatId)) presence.set(chatId, new CountedNotifier(PartnerPresence.none));
    return presence.get(chatId)!;
  };
  // The hooks read only these members of the engine.
  const engine = { changes, removals, presenceOf } as unknown as Conversations;
  return { engine, changes, removals, presenceOf };
}

/**
 * The tests here check only that this very object comes through the provider. Its members answer
 * like a phone without a PIN, mainly to satisfy the type.
 */
const phone: PhoneReach = {
  lock: {
    isSet: async () => false,
    verify: async () => false,
    waitBeforeNextTry: async () => 0,
    pinLength: async () => null,
    checkWritesWhenScreenOpens: async () => {},
    setPin: async () => {},
    clear: async () => {},
  },
  bootClock: async () => 0,
  updateState: new ValueNotifier(UpdateState.none),
  updateFrom: UpdateFrom.website,
  openUpdatePage: async () => true,
  isProfileComplete: async () => true,
};

function renderUnder(app: AppReach, children: React.ReactNode) {
  return render(<AppProvider app={app}>{children}</AppProvider>);
}

/** A screen that shows whether a run is open and which phone it is under. */
function RunScreen({ seen }: { seen: { app?: AppReach; engine?: Conversations | undefined } }) {
  // The values are written out during render, because a test cannot otherwise reach what a hook
  // returned inside a component.
  seen.app = useApp();
  const engine = useEngine();
  seen.engine = engine;
  return <p>{engine ? "run open" : "no run"}</p>;
}

/** Shows the chat's version and counts its renders. */
function Version({ engine, chatId, renders }: VersionProps) {
  // Counts every render, including one that leaves the text unchanged, which the page alone would
  // not show.
  renders.count++;
  return <p>version {useChatVersion(engine, chatId)}</p>;
}
type VersionProps = { engine: Conversations; chatId: string; renders: { count: number } };

/** Hands each removal of chat "a" to the `heard` list, under its tag. */
function Removals({ engine, tag, heard }: { engine: Conversations; tag: string; heard: string[] }) {
  // The callback is a new function on each render and closes over the current `tag`, so the words
  // in `heard` tell which render's callback was called.
  useRemovals(engine, "a", (ids) => heard.push(`${tag} ${[...ids].join(",")}`));
  return null;
}

function Presence({ engine, chatId }: { engine: Conversations; chatId: string }) {
  return <p>{usePresence(engine, chatId).toString()}</p>;
}

/** Every hook over the engine's streams at once. */
function Following({ engine }: { engine: Conversations }) {
  // All three hooks follow chat "a" in one component, so a single unmount must end every
  // subscription.
  useChatVersion(engine, "a");
  useRemovals(engine, "a", () => {});
  usePresence(engine, "a");
  return null;
}

/** Calls one hook that needs the provider. */
function Lost({ hook }: { hook: () => unknown }) {
  // The hook comes in as a prop, which keeps the rules of hooks as long as a mounted `Lost` is not
  // given a different one.
  hook();
  return null;
}

describe("the app context", () => {
  test("a screen under the provider reads the phone and follows the engine as runs open and close", () => {
    // Undefined stands for no open run. The notifier stays the same while its value changes, so
    // the screen has to listen to it and not just read it once.
    const engineNotifier = new ValueNotifier<Conversations | undefined>(undefined);
    const app: AppReach = { phone, engine: engineNotifier };
    const seen: { app?: AppReach; engine?: Conversations | undefined } = {};
    renderUnder(app, <RunScreen seen={seen} />);
    expect(screen.getByText("no run")).toBeTruthy();
    expect(seen.app?.phone).toBe(phone);

    const { engine } = fakeEngine();
    act(() => {
      engineNotifier.value = engine;
    });
    expect(screen.getByText("run open")).toBeTruthy();
    expect(seen.engine).toBe(engine);

    // Closing a run must reach a screen that is already mounted, or it would go on using an engine
    // that has ended.
    act(() => {
      engineNotifier.value = undefined;
    });
    expect(screen.getByText("no run")).toBeTruthy();
  });

  test.each([
    ["useApp", () => useApp()],
    ["useEngine", () => useEngine()],
  ])("%s outside a provider fails and says why", (_name, hook) => {
    // React reports an error thrown while rendering through console.error, so it is silenced here
    // to keep the expected failure out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Both rows expect the message about `useApp()`, also when `useEngine` is the hook that was
      // called.
      expect(() => render(<Lost hook={hook} />)).toThrow(
        expect.objectContaining({
          name: "StateError",
          message: expect.stringContaining("useApp() outside an AppProvider"),
        }),
      );
    } finally {
      // Runs even when the expectation fails, so that the silence does not spread to later tests.
      quiet.mockRestore();
    }
  });
});

describe("the engine's hooks", () => {
  test("the chat version changes on its chat's changes and the list's, and on nothing else", () => {
    const { engine, changes } = fakeEngine();
    const renders = { count: 0 };
    render(<Version engine={engine} chatId="a" renders={renders} />);
    expect(screen.getByText("version 0")).toBeTruthy();
    // Taken after mounting, so the comparison holds however many renders mounting took.
    const before = renders.count;

    act(() => changes.emit("b"));
    expect(screen.getByText("version 0")).toBeTruthy();
    // Another chat's change must not cause even a render that shows the same text; on a busy list
    // that would redraw the open chat for nothing.
    expect(renders.count).toBe(before);

    act(() => changes.emit("a"));
    expect(screen.getByText("version 1")).toBeTruthy();
    act(() => changes.emit(""));
    expect(screen.getByText("version 2")).toBeTruthy();
  });

  test("another chat's version follows that chat and never goes back to a count seen", () => {
    const { engine, changes } = fakeEngine();
    const renders = { count: 0 };
    const { rerender } = render(<Version engine={engine} chatId="a" renders={renders} />);
    act(() => changes.emit("a"));
    rerender(<Version engine={engine} chatId="b" renders={renders} />);
    // Moving to chat "b" keeps the count at 1. Were it set back to 0, the first change of "b"
    // would give 1 again, and an effect or memo keyed on the version would take it for a value
    // already handled.
    expect(screen.getByText("version 1")).toBeTruthy();

    // The hook has let go of "a", so this change is ignored, and the next one, for "b", brings the
    // count to 2.
    act(() => changes.emit("a"));
    expect(screen.getByText("version 1")).toBeTruthy();
    act(() => changes.emit("b"));
    expect(screen.getByText("version 2")).toBeTruthy();
  });

  test("removals reach the latest callback, for its chat only", () => {
    const { engine, removals } = fakeEngine();
    const heard: string[] = [];
    const { rerender } = render(<Removals engine={engine} tag="first" heard={heard} />);
    act(() => removals.emit({ chatId: "a", messageIds: new Set(["m1", "m2"]) }));
    act(() => removals.emit({ chatId: "b", messageIds: new Set(["m3"]) }));
    // Only the callback changes here, not the chat. A hook that kept the callback of its first
    // render would record "first m4".
    rerender(<Removals engine={engine} tag="second" heard={heard} />);
    act(() => removals.emit({ chatId: "a", messageIds: new Set(["m4"]) }));
    expect(heard).toEqual(["first m1,m2", "second m4"]);
  });

  test("the presence shows its chat's partner and follows each change", () => {
    const { engine, presenceOf } = fakeEngine();
    const { rerender } = render(<Presence engine={engine} chatId="a" />);
    expect(screen.getByText("PartnerPresence(none)")).toBeTruthy();
    act(() => {
      presenceOf("a").value = PartnerPresence.online;
    });
    expect(screen.getByText("PartnerPresence(online)")).toBeTruthy();

    rerender(<Presence engine={engine} chatId="b" />);
    expect(screen.getByText("PartnerPresence(none)")).toBeTruthy();
    // Moving to another chat must end the old subscription at once, not just when the screen
    // unmounts.
    expect(presenceOf("a").listening).toBe(0);
    act(() => {
      presenceOf("b").value = PartnerPresence.seen(1_800_000_000_000);
    });
    expect(screen.getByText("PartnerPresence(seen, 1800000000000)")).toBeTruthy();
  });

  test.each([
    ["the chat version", "changes"],
    ["the removals", "removals"],
    ["the presence", "presence"],
  ] as const)("%s lets go of its stream when the screen unmounts", (_hook, stream) => {
    const fake = fakeEngine();
    // The emitters can say whether anyone listens; for the presence the counted notifier of chat
    // "a" answers instead.
    const listening = {
      changes: () => fake.changes.hasListeners,
      removals: () => fake.removals.hasListeners,
      presence: () => fake.presenceOf("a").listening > 0,
    }[stream];
    const { unmount } = render(<Following engine={fake.engine} />);
    // Without this check the last one would also pass for a hook that had not subscribed in the
    // first place.
    expect(listening()).toBe(true);
    unmount();
    expect(listening()).toBe(false);
  });
});
