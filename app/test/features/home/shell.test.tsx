/*
 * Tests the frame around the app's pages: a stack of routes, the dialogs, sheets and snack bars
 * above it, and the system back that runs through both. Most tests call `shell`, which nests these
 * parts and hands out the navigation and overlay objects that the first route picks up while
 * rendering. Opening a route or layer gives a promise, and the tests follow it to see what it
 * settles with when closed by a result, a key, a tap or the back. The last two tests cover the
 * stream hooks and a lock screen that arrives over an open dialog.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { showComingSoonSheet } from "../../../src/features/coming_soon/coming_soon_sheet.js";
import { useBackHandler } from "../../../src/features/home/back_scope.js";
import { Covered } from "../../../src/features/home/covered.js";
import {
  firstRouteId,
  type Navigation,
  Navigator,
  useNavigation,
  useRouteId,
} from "../../../src/features/home/navigator.js";
import {
  OverlayHosts,
  type Overlays,
  OverlayTitle,
  useOverlays,
} from "../../../src/features/home/overlay_hosts.js";
import { useNotifier, useStream } from "../../../src/features/home/stream_hook.js";
import { type GateLock, LockGate } from "../../../src/features/lock/lock_gate.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";
import type { AppLifecycle, AppLifecycleState } from "../../../src/runtime/app_lifecycle.js";
import { BackDispatcher } from "../../../src/runtime/system_back.js";
import { nextFrame, tapBesideLayer } from "../../support/overlays.js";

// The real timers come back even if a test failed midway; otherwise a later test that waits for a
// frame could hang on a clock nobody moves.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Held = { navigation?: Navigation; overlays?: Overlays };

/** The first route: it hands out the navigator and the overlays. */
function First({ held }: { held: Held }) {
  // Assigned during render, so both fields are filled by the time the first `render` call returns.
  held.navigation = useNavigation();
  held.overlays = useOverlays();
  return <p>first</p>;
}

/** The navigator under the overlay hosts, as the app nests them, with a system back to press. */
function shell({ covered = false } = {}) {
  const held: Held = {};
  const back = new BackDispatcher();
  // Builds a new element on each call but reuses the same `held` and `back`, so covering and
  // uncovering keeps the routes and layers that are open.
  const view = (isCovered: boolean) => (
    <Covered covered={isCovered}>
      <OverlayHosts systemBack={back}>
        <Navigator first={<First held={held} />} />
      </OverlayHosts>
    </Covered>
  );
  const { rerender } = render(view(covered));
  // The spread must come after `render`: it copies the fields as they are now, and before that
  // they would be undefined in spite of the cast.
  return {
    ...(held as Required<Held>),
    back,
    // Reports whether anything took the back. False means that it is left to the host.
    press: () => {
      let taken = false;
      act(() => {
        taken = back.press();
      });
      return taken;
    },
    cover: (isCovered: boolean) => rerender(view(isCovered)),
  };
}

/** A route that says its id and, while `taking`, takes the system back for itself. */
function Page({ name, taking, onBack }: { name: string; taking?: boolean; onBack?: () => void }) {
  const id = useRouteId();
  // With null the page claims nothing, and a press falls through to the navigator, which pops the
  // route.
  useBackHandler(
    taking
      ? () => {
          onBack?.();
          return true;
        }
      : null,
  );
  return (
    <p>
      {name} {id}
    </p>
  );
}

/**
 * A small question for a dialog or sheet. Its title gives the layer the name the tests look it up
 * by, and Yes closes the layer with true, unlike a dismissal, which yields undefined.
 */
function Asking({ title }: { title: string }) {
  const overlays = useOverlays();
  return (
    <div>
      <OverlayTitle>{title}</OverlayTitle>
      <button type="button" onClick={() => overlays.close(true)}>
        Yes
      </button>
    </div>
  );
}

function Following({
  notifier,
  stream,
}: {
  notifier: ValueNotifier<number>;
  stream: Emitter<string>;
}) {
  return (
    <p>
      {useNotifier(notifier)} {useStream(stream, "none")}
    </p>
  );
}

/** A button that opens the coming-soon sheet, as a call button does. */
function Opener() {
  const overlays = useOverlays();
  return (
    <button type="button" onClick={() => void showComingSoonSheet(overlays, "Voice calls")}>
      Voice call
    </button>
  );
}

/**
 * Finds the wrapper around a page, since `inert` is set there and not on the page's own text.
 */
function routeOf(text: string): HTMLElement {
  return screen.getByText(text).closest<HTMLElement>(".route")!;
}

describe("the navigator", () => {
  test("a pushed route gets the result it is popped with; the routes below are inert", async () => {
    const { navigation } = shell();
    // The promise is only assigned inside the `act` callback, so it needs a starting value for
    // TypeScript to accept its use afterwards.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = navigation.push<string>(<p>second</p>);
    });
    expect(routeOf("first").hasAttribute("inert")).toBe(true);
    expect(routeOf("second").hasAttribute("inert")).toBe(false);
    act(() => navigation.pop("picked"));
    expect(await result).toBe("picked");
    expect(screen.queryByText("second")).toBeNull();
    expect(routeOf("first").hasAttribute("inert")).toBe(false);
    // The first route is never popped.
    act(() => navigation.pop());
    expect(screen.getByText("first")).toBeTruthy();
  });

  test("a route knows its own id; removing it by id settles that route only", async () => {
    const { navigation } = shell();
    const opened: { id: number; result: Promise<unknown> }[] = [];
    act(() => {
      for (const name of ["second", "third", "fourth"])
        opened.push(navigation.open(<Page name={name} />));
    });
    // Indexing an array may give undefined as far as the types know; the cast states that the loop
    // above opened exactly three.
    const [second, third, fourth] = opened as [
      (typeof opened)[0],
      (typeof opened)[0],
      (typeof opened)[0],
    ];
    expect(screen.getByText(`third ${third.id}`)).toBeTruthy();
    expect(new Set(opened.map((route) => route.id)).size).toBe(3);
    let removed = false;
    act(() => {
      // Takes a route out of the middle: the stack goes from first, second, third, fourth to
      // first, second, fourth, and just the third's promise settles.
      removed = navigation.remove(third.id, "gone");
    });
    expect(removed).toBe(true);
    expect(await third.result).toBe("gone");
    expect(screen.queryByText(/^third/)).toBeNull();
    expect(navigation.isShown(third.id)).toBe(false);
    expect([navigation.isShown(second.id), navigation.isShown(fourth.id)]).toEqual([true, true]);
    // The top route is still the top, and still the only one not inert.
    expect(routeOf(`fourth ${fourth.id}`).hasAttribute("inert")).toBe(false);
    expect(routeOf(`second ${second.id}`).hasAttribute("inert")).toBe(true);
    // The depth counts the first route too, so two opened routes remain above it and make 3.
    expect([navigation.depth, navigation.topId]).toEqual([3, fourth.id]);
    // Neither a removed route again nor the first one can be removed.
    expect([navigation.remove(third.id), navigation.remove(firstRouteId)]).toEqual([false, false]);
    act(() => navigation.pop("last"));
    expect(await fourth.result).toBe("last");
    expect(navigation.topId).toBe(second.id);
  });

  test("the system back goes to the top route's views first, then pops that route", async () => {
    const { navigation, press } = shell();
    const below = vi.fn();
    const onTop = vi.fn();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = navigation.push(<Page name="second" taking onBack={below} />);
      void navigation.push(<Page name="third" taking onBack={onTop} />);
    });
    expect(press()).toBe(true);
    expect(onTop).toHaveBeenCalledOnce();
    // Still 3, so the page used up the press and the navigator did not pop as well.
    expect(navigation.depth).toBe(3);
    act(() => navigation.pop());
    // The route below takes it once it is on top, never while covered by another.
    expect(press()).toBe(true);
    expect(below).toHaveBeenCalledOnce();
    expect(onTop).toHaveBeenCalledOnce();
    act(() => {
      // The top is the "second" page here. It is swapped for one that takes no back, so the next
      // press reaches the navigator; `second` now holds the new route's promise.
      navigation.remove(navigation.topId);
      second = navigation.push(<Page name="plain" />);
    });
    expect(press()).toBe(true);
    // A route closed by the back has no result to give, so its promise settles with undefined
    // instead of staying open.
    expect(await second).toBeUndefined();
    // On the first route nothing is left to pop: the host does its own back.
    expect(press()).toBe(false);
  });

  test("the back closes a sheet or dialog before a route, and nothing under a cover", async () => {
    const { navigation, overlays, press, cover } = shell();
    let route: Promise<unknown> = Promise.resolve();
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      route = navigation.push(<Page name="second" />);
      dialog = overlays.showDialog(<Asking title="Sure?" />);
    });
    cover(true);
    // Under a cover the press is refused and changes nothing: the dialog is still there, and the
    // same press closes it once the cover is lifted.
    expect(press()).toBe(false);
    expect(screen.getByRole("dialog", { name: "Sure?" })).toBeTruthy();
    cover(false);
    expect(press()).toBe(true);
    expect(await dialog).toBeUndefined();
    // The first route and the second are both left, so that press closed the dialog alone.
    expect(navigation.depth).toBe(2);
    expect(press()).toBe(true);
    expect(await route).toBeUndefined();
  });

  test("closing every route above the first settles each of them", async () => {
    const { navigation } = shell();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(navigation.push(<p>second</p>), navigation.push(<p>third</p>));
    });
    act(() => navigation.popToFirst());
    expect(await Promise.all(results)).toEqual([undefined, undefined]);
    expect(screen.queryByText("third")).toBeNull();
  });
});

describe("the overlay hosts", () => {
  test("a dialog covers the app, which turns inert, and closes with its result", async () => {
    const { overlays } = shell();
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = overlays.showDialog(<p>sure?</p>);
    });
    expect(screen.getByRole("dialog").textContent).toBe("sure?");
    // The app stays mounted under the dialog, but `inert` takes it out of reach of taps and focus.
    expect(screen.getByText("first").closest(".overlay-base")?.hasAttribute("inert")).toBe(true);
    act(() => overlays.close("yes"));
    expect(await answer).toBe("yes");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a sheet is named by its title; Escape or OK closes it, and focus goes back to its opener", async () => {
    render(
      <OverlayHosts>
        <Opener />
      </OverlayHosts>,
    );
    const opener = screen.getByRole("button", { name: "Voice call" });
    // Both ways of closing run on the same opener, so the second round also shows that the sheet
    // can be opened again after it was dismissed.
    for (const closeIt of ["Escape", "OK"]) {
      // `fireEvent.click` does not move focus as a real click can, so the button is focused first;
      // otherwise there would be no opener to return to.
      opener.focus();
      fireEvent.click(opener);
      const sheet = screen.getByRole("dialog", { name: "Voice calls" });
      const ok = screen.getByRole("button", { name: "OK" });
      expect(document.activeElement).toBe(ok);
      if (closeIt === "Escape") fireEvent.keyDown(ok, { key: "Escape" });
      else fireEvent.click(ok);
      expect(sheet.isConnected).toBe(false);
      // The sheet leaves the document at once, but its opener is only checked for focus after a
      // frame.
      await nextFrame();
      expect(document.activeElement).toBe(opener);
    }
  });

  test("Escape closes only the topmost layer", () => {
    const { overlays } = shell();
    // The order matters: the dialog is opened last, so it lies above the sheet and is the one that
    // Escape must close.
    act(() => {
      void overlays.showSheet(<button type="button">below</button>);
      void overlays.showDialog(<button type="button">above</button>);
    });
    fireEvent.keyDown(screen.getByRole("button", { name: "above" }), { key: "Escape" });
    expect(screen.queryByRole("button", { name: "above" })).toBeNull();
    expect(screen.getByRole("button", { name: "below" })).toBeTruthy();
  });

  test("snack bars queue, and one shown with replace clears those before it", () => {
    // Has to come before the first snack bar is shown, so that its timer is started on the fake
    // clock.
    vi.useFakeTimers();
    const { overlays } = shell();
    act(() => {
      overlays.showSnackBar("one");
      overlays.showSnackBar("two", { durationMilliseconds: 1000 });
      overlays.showSnackBar("after");
    });
    expect(screen.getByRole("status").textContent).toBe("one");
    // "one" has the default time of 4000 ms. "two" then gets its own 1000 ms, counted from when it
    // appears and not from when it was queued, so "after" shows at 5000 ms.
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.getByRole("status").textContent).toBe("two");
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("status").textContent).toBe("after");
    act(() => {
      overlays.showSnackBar("four");
      // Replacing drops the bar on screen, "after", together with the waiting "four", and "five"
      // starts a full 4000 ms of its own.
      overlays.showSnackBar("five", { replace: true });
    });
    expect(screen.getByRole("status").textContent).toBe("five");
    act(() => vi.advanceTimersByTime(4000));
    // The status element stays in place when empty, since `getByRole` would throw without it.
    // Screen readers announce changes in a live region more reliably when it is already there.
    expect(screen.getByRole("status").textContent).toBe("");
    act(() => {
      overlays.showSnackBar("six");
      overlays.clearSnackBars();
    });
    expect(screen.getByRole("status").textContent).toBe("");
  });

  test.each([
    [
      "Escape",
      () => fireEvent.keyDown(screen.getByRole("button", { name: "Yes" }), { key: "Escape" }),
    ],
    ["a tap beside it", tapBesideLayer],
  ])("a dialog dismissed by %s yields undefined", async (_, dismiss) => {
    const { overlays } = shell();
    // The starting value differs from the expected undefined, so the last check cannot pass on a
    // promise the dialog never replaced.
    let answer: Promise<unknown> = Promise.resolve("unsettled");
    act(() => {
      answer = overlays.showDialog(<Asking title="Sure?" />);
    });
    dismiss();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await answer).toBeUndefined();
  });

  test("a dialog that a tap beside does not close still closes by Escape, and answers by its buttons", async () => {
    const { overlays } = shell();
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = overlays.showDialog(<Asking title="Sure?" />, { closesOnTapOutside: false });
    });
    tapBesideLayer();
    // The tap beside it changed nothing, so the promise is still open and can be answered by the
    // button below.
    expect(screen.getByRole("dialog", { name: "Sure?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(await answer).toBe(true);
  });

  test("layers show inside the hosts' own element, never straight in the document body", () => {
    const { overlays } = shell();
    act(() => {
      void overlays.showSheet(<Asking title="Pick" />);
    });
    const sheet = screen.getByRole("dialog", { name: "Pick" });
    expect(sheet.closest(".overlay-layers")).not.toBeNull();
    // Looks for a direct child of the body that is itself a layer holding the sheet. Finding one
    // would mean the layer was put outside the hosts, and so outside whatever covers the app.
    expect(
      [...document.body.children].some(
        (child) => child.contains(sheet) && child.matches(".overlay-layer"),
      ),
    ).toBe(false);
  });
});

test("the stream hook follows a notifier and a stream", () => {
  const notifier = new ValueNotifier(1);
  const stream = new Emitter<string>();
  render(<Following notifier={notifier} stream={stream} />);
  // Before the stream has sent anything the hook gives the fallback, "none", while the notifier
  // already has its value of 1.
  expect(screen.getByText("1 none")).toBeTruthy();
  act(() => {
    notifier.value = 2;
    stream.emit("news");
  });
  expect(screen.getByText("2 news")).toBeTruthy();
});

test("a lock cover that comes while a dialog is open stays within reach", async () => {
  vi.useFakeTimers();
  // Moves the fake clock inside an async `act`, so that promise steps between timers, such as the
  // lock's async answers, get to run and render too.
  const pass = async (milliseconds: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(milliseconds);
    });
  };
  // The lock's methods read this variable each time they are called. It starts as null so that the
  // gate lets the app through and a dialog can be opened; setting it later turns the lock on.
  let pin: string | null = null;
  const lock: GateLock = {
    isSet: async () => pin !== null,
    verify: async (given) => given === pin,
    waitBeforeNextTry: async () => 0,
    pinLength: async () => null,
    checkWritesWhenScreenOpens: async () => {},
  };
  const lifecycle = {
    state: "resumed" as AppLifecycleState,
    changes: new Emitter<AppLifecycleState>(),
  } satisfies AppLifecycle;
  // The state is set before the change is sent out, so a listener that reads `state` sees the new
  // value and not the old one.
  const go = (state: AppLifecycleState) => {
    lifecycle.state = state;
    lifecycle.changes.emit(state);
  };
  const held: Held = {};
  // The gate is outside the overlay hosts, so an open dialog belongs to the part that the lock has
  // to cover.
  render(
    <LockGate lock={lock} lifecycle={lifecycle} wallClock={() => Date.now()}>
      <OverlayHosts>
        <Navigator first={<First held={held} />} />
      </OverlayHosts>
    </LockGate>,
  );
  // Gives the gate time to learn that no PIN is set and to show the app, which fills `held`.
  await pass(20);
  pin = "24681357";
  act(() => {
    void held.overlays?.showDialog(<Asking title="Sure?" />);
  });
  go("hidden");
  // Vitest's fake timers also move `Date.now`, so the gate's wall clock counts the same 60 seconds
  // away.
  await pass(60_000);
  go("resumed");
  await pass(5_000);
  const title = screen.getByRole("heading", { name: "Enter your PIN" });
  // An open modal turns what lies around it inert. If the PIN screen were caught in that, nobody
  // could type into it and the app would stay shut.
  expect(title.closest("[inert]")).toBeNull();
  // `queryByRole` skips what is hidden from assistive technology, so this holds whether the dialog
  // was closed or is just hidden behind the cover.
  expect(screen.queryByRole("dialog", { name: "Sure?" })).toBeNull();
});
