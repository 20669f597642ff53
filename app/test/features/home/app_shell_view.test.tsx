// The home shell's view over a controller fake: the list it shows, its notices, the lock gate it
// hands over and the controller's end when the view goes away.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import type { ParsedInvite } from "../../../src/core/network/invite.js";
import type { Brightness } from "../../../src/core/theme/app_colors.js";
import { UpdateFrom } from "../../../src/core/update/update_from.js";
import { UpdateState, UpdateStateKind } from "../../../src/core/update/update_state.js";
import { Connection } from "../../../src/features/connections/connection.js";
import {
  AppShellView,
  type AppShellViewProps,
  homeWords,
} from "../../../src/features/home/app_shell_view.js";
import { AppThemeView } from "../../../src/features/home/app_theme_view.js";
import type { HomeScreens, PairingFinisher } from "../../../src/features/home/home_routes.js";
import {
  type HomeDoors,
  type HomeShell,
  HomeState,
  type PartnerBundleOf,
  type PresenceGate,
} from "../../../src/features/home/home_state.js";
import { Navigator, useCloseGuard, useNavigation } from "../../../src/features/home/navigator.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import { updateTexts } from "../../../src/features/update/update_words.js";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";

afterEach(cleanup);

/**
 * Stands in for the controller: tests push values through `state` and `notices`, and read what the
 * view asked of it from the spies and lists.
 */
class FakeShell implements HomeShell {
  readonly state = new ValueNotifier<HomeState>(HomeState.start);
  readonly notices = new Emitter<string>("notices");
  /**
   * Null is recorded like any other gate, so `[null]` means one call that handed over none, while
   * an empty list would mean no call.
   */
  readonly gates: (PresenceGate | null)[] = [];
  /**
   * A count and not a flag, so that ending the controller twice would show up.
   */
  disposed = 0;

  /** What the view handed the controller, in its order. */
  readonly handed: string[] = [];

  /**
   * Writes to the same list as `attachDoors`, which is what lets a test compare the order of the
   * two calls.
   */
  followPresenceGate(gate: PresenceGate | null): void {
    this.gates.push(gate);
    this.handed.push("gate");
  }

  dispose(): void {
    this.disposed++;
  }

  readonly reload = vi.fn(async () => {});
  readonly catchUp = vi.fn(async () => {});
  readonly askNameIfMissing = vi.fn(async () => {});
  readonly tryStorageAgain = vi.fn(async () => {});
  /**
   * Read when `finishPairing` runs, so a test can set it after the view is up. Undefined means
   * that the pairing went through.
   */
  pairingFailure: string | undefined;
  readonly finishPairing = vi.fn(async (_: PartnerBundleOf) => this.pairingFailure);
  /**
   * Set while the view is attached and cleared by the function `attachDoors` returns, so `doors!`
   * in the tests needs a mounted view.
   */
  doors: HomeDoors | undefined;
  readonly answerNotificationAsk = vi.fn(async (_: boolean) => {});

  /** Said as the view attaches its doors, as a link handed over before it was shown is. */
  sayOnAttach: string | undefined;

  attachDoors(doors: HomeDoors) {
    this.doors = doors;
    this.handed.push("doors");
    // Emitted synchronously inside the call, so the notice is lost unless the view is already
    // listening before it attaches its doors.
    if (this.sayOnAttach) this.notices.emit(this.sayOnAttach);
    return () => {
      this.doors = undefined;
    };
  }
}

const connection = (fields: Partial<ConstructorParameters<typeof Connection>[0]> = {}) =>
  new Connection({ spaceId: "s1", partnerAccountId: "p1", name: "Asha", ...fields });

/** The view under its hosts; in the theme given, else in the default one. */
function shown(extra: Partial<AppShellViewProps> = {}, brightness?: Brightness) {
  // Created outside `open`, so the test holds the same controller as the view, and a second call
  // of `open` would show in the count and not as a second object.
  const shell = new FakeShell();
  let opened = 0;
  const open = () => {
    opened++;
    return shell;
  };
  const view = (
    <OverlayHosts>
      <Navigator
        first={<AppShellView open={open} clock={() => new Date(2026, 5, 1)} {...extra} />}
      />
    </OverlayHosts>
  );
  // Without a brightness there is no theme view at all, so the view falls back on the default
  // theme.
  const rendered = render(
    brightness ? <AppThemeView brightness={brightness}>{view}</AppThemeView> : view,
  );
  // `opened` is a function because a plain number would be fixed at its value of this moment.
  return { shell, rendered, opened: () => opened };
}

const loaded = (shell: FakeShell, fields: Partial<HomeState> = {}) =>
  act(() => {
    // Builds the whole state afresh from the start, not from the current one. Fields left out go
    // back to their start values, so `loaded(shell)` after a stuck storage also clears
    // `storageStuck`.
    shell.state.value = { ...HomeState.start, loading: false, ...fields };
  });

/** A route page with a button that closes it, as a plugged-in screen has. */
function Page({ name, finish }: { name: string; finish?: PairingFinisher }) {
  // The Leave button closes through the navigator, as a real page would. Pair passes an empty
  // object as the bundle, which is enough because the fake's `finishPairing` does not read it.
  const navigation = useNavigation();
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => navigation.pop()}>
        Leave {name}
      </button>
      {finish && (
        <button type="button" onClick={() => void finish({} as PartnerBundleOf)}>
          Pair
        </button>
      )}
    </div>
  );
}

/**
 * `satisfies` checks the shape but keeps the precise type, so spreading this into larger sets of
 * screens keeps each member known to be present.
 */
const screens = {
  // The page's heading carries both arguments, so a test can read from it which chat was opened
  // and whether its letter was asked for.
  chat: (connection: Connection, openLetter: boolean) => (
    <Page name={`chat with ${connection.name}${openLetter ? ", letter open" : ""}`} />
  ),
  pairing: (finish: PairingFinisher) => <Page name="pairing" finish={finish} />,
  settings: () => <Page name="settings" />,
} satisfies HomeScreens;

describe("the home shell's view", () => {
  test("shows nothing in the list while loading, then the connections", () => {
    const { shell } = shown();
    expect(screen.getByRole("heading", { name: "Connections" })).toBeTruthy();
    // While loading, the title is there but not the empty state, since the view cannot yet tell
    // whether the list is empty.
    expect(screen.queryByText("No connections yet")).toBeNull();
    act(() => {
      shell.state.value = { ...HomeState.start, loading: false };
    });
    expect(screen.getByText("No connections yet")).toBeTruthy();
    act(() => {
      shell.state.value = {
        ...HomeState.start,
        loading: false,
        connections: [connection({ lastBody: "hello", lastAt: 1, unread: 120 })],
      };
    });
    expect(screen.getByText("Asha")).toBeTruthy();
    expect(screen.getByText("hello")).toBeTruthy();
    expect(screen.getByText("99+")).toBeTruthy();
  });

  test("a notice said as the view attaches its doors still shows", () => {
    // Mounted by hand and not through `shown`, which renders before it returns: `sayOnAttach` has
    // to be set before the doors are attached.
    const shell = new FakeShell();
    shell.sayOnAttach = "This link isn't complete. Ask them to send it again.";
    render(
      <OverlayHosts>
        <Navigator first={<AppShellView open={() => shell} clock={() => 0} />} />
      </OverlayHosts>,
    );
    expect(screen.getByRole("status").textContent).toBe(shell.sayOnAttach);
  });

  test("a notice shows as a snack bar", () => {
    const { shell } = shown();
    act(() => shell.notices.emit("Not connected."));
    expect(screen.getByRole("status").textContent).toBe("Not connected.");
  });

  test("without a lock gate above it hands the controller none", () => {
    const { shell } = shown();
    expect(shell.gates).toEqual([null]);
  });

  test("the lock gate is known before the doors open, so an early tap waits for the lock", () => {
    const { shell } = shown();
    // In the reverse order, a tap arriving as the doors open could be acted on before the
    // controller knew there was a lock to wait for.
    expect(shell.handed).toEqual(["gate", "doors"]);
  });

  test("a phone taken over by another tab says so", () => {
    const { shell } = shown();
    act(() => {
      // The start state's loading is left as it is, so the message has to show without waiting for
      // the list to load.
      shell.state.value = { ...HomeState.start, ownedElsewhere: true };
    });
    expect(screen.getByText(/open in another tab of this browser/)).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Connections" })).toBeNull();
  });

  test("the controller is made once and ended when the view goes away", () => {
    const { shell, rendered, opened } = shown();
    expect(opened()).toBe(1);
    rendered.unmount();
    // Exactly one end for the one controller made; the count would show a second.
    expect(shell.disposed).toBe(1);
  });
});

describe("the home's routes", () => {
  test("without plugged-in screens the controls that would open them are absent", () => {
    const { shell } = shown();
    loaded(shell, { connections: [connection()] });
    expect(screen.queryByRole("button", { name: "New connection" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    // The row itself is still listed; what goes is the button in it, as there is no chat to open.
    expect(within(screen.getByRole("listitem")).queryByRole("button")).toBeNull();
  });

  test("a row opens its chat; the list reloads once the chat closes", async () => {
    const { shell } = shown({ screens });
    // One ready letter gives a card besides the row, so the row's button is looked up within the
    // list item and the card's by its label.
    loaded(shell, { connections: [connection({ readyLetters: 1 })] });
    fireEvent.click(within(screen.getByRole("listitem")).getByRole("button"));
    expect(screen.getByRole("heading", { name: "chat with Asha" })).toBeTruthy();
    // The list must wait until the chat has closed, because what was read or sent there changes
    // the row.
    expect(shell.reload).not.toHaveBeenCalled();
    // The reload follows a promise that settles when the page closes, so the asynchronous act is
    // needed to let it run before the check.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Leave chat with Asha" }));
    });
    expect(shell.reload).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: "Asha's letter is ready to open" }));
    expect(screen.getByRole("heading", { name: "chat with Asha, letter open" })).toBeTruthy();
  });

  test("the settings ask for missing names once they close", async () => {
    const { shell } = shown({ screens });
    loaded(shell);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(screen.getByRole("heading", { name: "settings" })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Leave settings" }));
    });
    expect(shell.askNameIfMissing).toHaveBeenCalledOnce();
  });

  test.each([
    ["goes through", undefined],
    ["fails", "Could not finish connecting."],
  ])(
    "a pairing that %s closes the pages above the home, then the shell catches up",
    async (_, failure) => {
      // In both cases the pairing page goes and the shell catches up once. The notice is what
      // differs: the failure text, or an empty status line.
      const { shell } = shown({ screens });
      shell.pairingFailure = failure;
      loaded(shell);
      fireEvent.click(screen.getByRole("button", { name: "New connection" }));
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Pair" }));
      });
      expect(shell.finishPairing).toHaveBeenCalledOnce();
      expect(screen.queryByRole("heading", { name: "pairing" })).toBeNull();
      expect(screen.getByRole("status").textContent).toBe(failure ?? "");
      expect(shell.catchUp).toHaveBeenCalledOnce();
    },
  );
});

describe("the lazily loaded screens' code", () => {
  // The frame and the idle time come only when the fake clock is moved on.
  const fakeFrames = () => {
    // Only these functions are faked. Promises go on working as usual, and nothing scheduled by
    // frame, timer or idle time runs until `pass` moves the clock.
    vi.useFakeTimers({
      toFake: [
        "setTimeout",
        "clearTimeout",
        "requestAnimationFrame",
        "cancelAnimationFrame",
        "requestIdleCallback",
        "cancelIdleCallback",
      ],
    });
    // Restores the real timers even when the test fails, so the fake clock does not hold up the
    // tests after it.
    onTestFinished(() => {
      vi.useRealTimers();
    });
  };
  const pass = (milliseconds: number) =>
    act(async () => {
      // The asynchronous variant lets promises settle between timers, so work that a frame or idle
      // callback schedules in turn runs within the same span.
      await vi.advanceTimersByTimeAsync(milliseconds);
    });

  test("is fetched once the list has painted and the page is idle, not while the home loads", async () => {
    fakeFrames();
    const prefetch = vi.fn(async () => {});
    const { shell } = shown({ screens: { ...screens, prefetch } });
    // Five seconds with the home still loading: time alone must not start the fetch.
    await pass(5_000);
    expect(prefetch).not.toHaveBeenCalled();
    loaded(shell, { connections: [connection()] });
    // Checked before the clock moves, which shows that the fetch does not start in the same step
    // as the list's first render.
    expect(prefetch).not.toHaveBeenCalled();
    await pass(5_000);
    expect(prefetch).toHaveBeenCalledTimes(1);
    // The list changes, the home goes back to loading and then loads again. None of this may start
    // a second fetch, so the count stays at 1.
    loaded(shell, { connections: [connection({ lastBody: "again", lastAt: 2 })] });
    act(() => {
      shell.state.value = { ...HomeState.start };
    });
    loaded(shell);
    await pass(5_000);
    expect(prefetch).toHaveBeenCalledTimes(1);
  });

  test.each<Brightness>(["light", "dark"])(
    "is readied for the theme the home is shown in: %s",
    async (brightness) => {
      fakeFrames();
      const prefetch = vi.fn(async (_: Brightness) => {});
      const { shell } = shown({ screens: { ...screens, prefetch } }, brightness);
      loaded(shell, { connections: [connection()] });
      await pass(5_000);
      // Comparing the whole call list checks two things at once: a single call, and the theme it
      // was given.
      expect(prefetch.mock.calls).toEqual([[brightness]]);
    },
  );

  test.each<readonly [string, Partial<HomeState>]>([
    ["a phone taken over by another tab", { ownedElsewhere: true }],
    ["a store that cannot open", { storageStuck: true }],
  ])("is not fetched in place of the list: %s", async (_, fields) => {
    fakeFrames();
    const prefetch = vi.fn(async () => {});
    const { shell } = shown({ screens: { ...screens, prefetch } });
    // `loaded` ends the loading here, so it is the given field alone that holds the fetch back.
    loaded(shell, fields);
    await pass(5_000);
    expect(prefetch).not.toHaveBeenCalled();
  });

  test("a fetch that fails leaves the home as it is", async () => {
    fakeFrames();
    // The error must be caught by the view: a rejection left unhandled would make Vitest fail the
    // run.
    const prefetch = vi.fn(async () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const { shell } = shown({ screens: { ...screens, prefetch } });
    loaded(shell, { connections: [connection()] });
    await pass(5_000);
    expect(prefetch).toHaveBeenCalledTimes(1);
    // `findByRole` polls by timer, and under the fake clock that wait would not move on by itself.
    vi.useRealTimers();
    fireEvent.click(within(screen.getByRole("listitem")).getByRole("button"));
    expect(await screen.findByRole("heading", { name: "chat with Asha" })).toBeTruthy();
  });
});

describe("the home in place of the list", () => {
  test("a stuck key storage shows the keys-unreadable screen; Try again asks the shell", () => {
    // Answers false, but this test does not get that far: it uses Try again, which goes to the
    // shell.
    const startOver = vi.fn(async () => false);
    const { shell } = shown({ keysWayOut: { startOver, openSettings: () => {} } });
    loaded(shell, { storageStuck: true });
    expect(screen.queryByRole("heading", { name: "Connections" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(shell.tryStorageAgain).toHaveBeenCalledOnce();
    // The storage opens after all, and the list comes back in the same mounted view.
    loaded(shell);
    expect(screen.getByRole("heading", { name: "Connections" })).toBeTruthy();
  });

  test("unreadable pre-keys offer Fix, which asks first and says when erasing was refused", async () => {
    const startOver = vi.fn(async () => false);
    const { shell } = shown({ keysWayOut: { startOver, openSettings: () => {} } });
    loaded(shell, { connections: [connection()] });
    // Fix needs `prekeysUnreadable`; being able to start over is not enough to offer it.
    expect(screen.queryByRole("button", { name: "Fix" })).toBeNull();
    loaded(shell, { connections: [connection()], prekeysUnreadable: true });
    fireEvent.click(screen.getByRole("button", { name: "Fix" }));
    const dialog = screen.getByRole("dialog");
    await act(async () => {
      // The confirming button is picked as the second in the dialog, so this line depends on the
      // order of the buttons there.
      fireEvent.click(within(dialog).getAllByRole("button")[1]!);
    });
    expect(startOver).toHaveBeenCalledOnce();
    // `startOver` answered false, meaning that erasing was refused, and the user is told so
    // instead of the dialog just closing.
    expect(screen.getByRole("status").textContent).toBe(homeWords.cannotClear);
  });
});

test("the update line stands above the list and follows the update check's state", () => {
  // The update state has its own notifier apart from the shell's state, so the line can change
  // without the list loading again.
  const state = new ValueNotifier(UpdateState.none);
  const onClose = vi.fn();
  const { shell } = shown({
    updateLine: {
      state,
      parts: {
        updateFrom: UpdateFrom.website,
        openUpdatePage: async () => true,
        cannotOpenNotice: "cannot open",
        onClose,
      },
    },
  });
  loaded(shell, { connections: [connection()] });
  expect(screen.queryByText(updateTexts.lineOffered)).toBeNull();
  act(() => {
    state.value = new UpdateState(UpdateStateKind.available, 7);
  });
  expect(screen.getByText(updateTexts.lineOffered)).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Close" }));
  // The view only reports the press. The state here stays as it was, so hiding the line for good
  // is up to the owner of `onClose`.
  expect(onClose).toHaveBeenCalledOnce();
  act(() => {
    // An offer closed earlier does not keep a required update from showing.
    state.value = new UpdateState(UpdateStateKind.required, 9);
  });
  expect(screen.getByText(updateTexts.lineRequired)).toBeTruthy();
  expect(screen.getByText("Asha")).toBeTruthy();
});

/** A page that refuses to be closed from outside, as one with unsaved work does. */
function Refusing() {
  // The guard's false refuses a close from outside, which makes the navigator stop at this page.
  useCloseGuard(() => false);
  return <Page name="unsaved letter" />;
}

describe("the pages the controller opens", () => {
  // The test pages read only `code`, so the cast covers for the rest of the invite.
  const invite = (code: string) => ({ code, keyHash: null }) as unknown as ParsedInvite;
  const more = {
    ...screens,
    inviteLink: (given: ParsedInvite, finish: PairingFinisher) => (
      <Page name={`link ${given.code}`} finish={finish} />
    ),
    privacy: (changePinFirst: boolean) => (
      <Page name={`privacy${changePinFirst ? ", change first" : ""}`} />
    ),
  } satisfies HomeScreens;

  test("a naming page stores its name once, however often pressed, and closes itself only", async () => {
    const { shell } = shown({ screens: more });
    loaded(shell, { connections: [connection()] });
    // Holds the storing open for as long as the test wants, so the second press falls while the
    // first is still under way.
    const stored = new Deferred<void>();
    const name = vi.fn((_: string) => stored.promise);
    let gone = false;
    act(() => {
      // `gone` turns true once the promise of `askName` settles, which tells the controller that
      // the naming is over.
      void shell.doors!.askName(connection(), name).then(() => {
        gone = true;
      });
    });
    // The naming page now lies over the home.
    expect(shell.doors!.homeInFront()).toBe(false);
    // The spaces around the name are there to be trimmed: the stored value is expected to be
    // "Asha".
    fireEvent.change(screen.getByRole("textbox", { name: "What should I call them?" }), {
      target: { value: "  Asha  " },
    });
    const start = screen.getByRole("button", { name: "Start talking" });
    fireEvent.click(start);
    fireEvent.click(start);
    // A page above the naming page: closing "the top" would take it instead.
    act(() => {
      void shell.doors!.openConnect(invite("first"));
    });
    await act(async () => stored.resolve());
    // `start` is the element found earlier, whose page has closed by now; a late press on it must
    // not store the name again.
    fireEvent.click(start);
    expect(name.mock.calls).toEqual([["Asha"]]);
    expect(gone).toBe(true);
    expect(screen.queryByRole("button", { name: "Start talking" })).toBeNull();
    // The page opened later stays, so the naming page removed itself and not whatever was on top.
    expect(screen.getByRole("heading", { name: "link first" })).toBeTruthy();
  });

  test("a tapped chat closes the pages above the home, then opens", async () => {
    const { shell } = shown({ screens: more });
    loaded(shell, { connections: [connection()] });
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    act(() => {
      // Settings is open at this point. Opening the chat on top of it would leave the settings
      // between the chat and the home when going back.
      void shell.doors!.openTappedChat(connection({ name: "Bela" }));
    });
    expect(screen.queryByRole("heading", { name: "settings" })).toBeNull();
    expect(screen.getByRole("heading", { name: "chat with Bela" })).toBeTruthy();
  });

  test("closing for a tapped chat stops at a page that refuses; the chat opens above it", () => {
    const { shell } = shown({ screens: { ...more, settings: () => <Refusing /> } });
    loaded(shell, { connections: [connection()] });
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    act(() => {
      // The pages are now home, unsaved letter, link. Closing from the top removes the link, is
      // refused by the letter and stops there, so the chat is put on top of the letter.
      void shell.doors!.openConnect(invite("first"));
    });
    act(() => {
      void shell.doors!.openTappedChat(connection({ name: "Bela" }));
    });
    expect(screen.queryByRole("heading", { name: "link first" })).toBeNull();
    expect(screen.getByRole("heading", { name: "chat with Bela" })).toBeTruthy();
    // The covered page is still mounted but out of the accessibility tree, so the query needs
    // `hidden: true` to find it.
    expect(screen.getByRole("heading", { name: "unsaved letter", hidden: true })).toBeTruthy();
  });

  test("a second invite link replaces the first page; the shell catches up after each", async () => {
    const { shell } = shown({ screens: more });
    loaded(shell);
    act(() => {
      void shell.doors!.openConnect(invite("first"));
    });
    // Opening the second link closes the first page, and that close brings the first catch-up. The
    // asynchronous act lets it run before the count is read.
    await act(async () => {
      void shell.doors!.openConnect(invite("second"));
    });
    expect(screen.queryByRole("heading", { name: "link first" })).toBeNull();
    expect(screen.getByRole("heading", { name: "link second" })).toBeTruthy();
    expect(shell.catchUp).toHaveBeenCalledOnce();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Leave link second" }));
    });
    expect(shell.catchUp).toHaveBeenCalledTimes(2);
  });

  // With a PIN set the dialog offers to change it, without one to set it. Both answer true, while
  // "It was me" answers false and leads to no page.
  test.each([
    [true, "Change PIN", true, "privacy, change first"],
    [false, "Set a PIN", true, "privacy"],
    [true, "It was me", false, null],
  ])(
    "the number-verified notice with a PIN set %s answers %s",
    async (pinSet, button, answer, page) => {
      const { shell } = shown({ screens: more });
      loaded(shell);
      let answered: boolean | undefined;
      act(() => {
        // The promise settles when a button is pressed, so `answered` stays undefined until then.
        void shell.doors!.askAboutNumberVerified("Moved?", pinSet).then((given) => {
          answered = given;
        });
      });
      const dialog = screen.getByRole("dialog", { name: "Moved?" });
      await act(async () => {
        fireEvent.click(within(dialog).getByRole("button", { name: button }));
      });
      expect(answered).toBe(answer);
      // The dialog gives just the answer; opening the privacy page is the controller's part, which
      // the test plays here. `pinSet` goes along, so "change first" appears only when there is a
      // PIN to change.
      if (answered) act(() => shell.doors!.openPrivacy(pinSet));
      if (page) expect(screen.getByRole("heading", { name: page })).toBeTruthy();
      else expect(screen.queryByRole("heading", { name: /privacy/ })).toBeNull();
    },
  );

  test("the notification banner stands above the list while asked for, with its answers", () => {
    const { shell } = shown();
    loaded(shell, { connections: [connection()] });
    // The banner depends on `askNotifications` alone: the same list is shown before and after, and
    // only the second state asks.
    expect(screen.queryByRole("region", { name: "Notifications" })).toBeNull();
    loaded(shell, { connections: [connection()], askNotifications: true });
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    // Allow is passed on as true. The view leaves the asking itself to the controller.
    expect(shell.answerNotificationAsk).toHaveBeenCalledWith(true);
  });
});
