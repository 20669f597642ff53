import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { showComingSoonSheet } from "../../../src/features/coming_soon/coming_soon_sheet.js";
import { type Navigation, Navigator, useNavigation } from "../../../src/features/home/navigator.js";
import {
  OverlayHosts,
  type Overlays,
  useOverlays,
} from "../../../src/features/home/overlay_hosts.js";
import { useNotifier, useStream } from "../../../src/features/home/stream_hook.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";

afterEach(cleanup);

type Held = { navigation?: Navigation; overlays?: Overlays };

/** The first route: it hands out the navigator and the overlays. */
function First({ held }: { held: Held }) {
  held.navigation = useNavigation();
  held.overlays = useOverlays();
  return <p>first</p>;
}

function shell() {
  const held: Held = {};
  render(
    <OverlayHosts>
      <Navigator first={<First held={held} />} />
    </OverlayHosts>,
  );
  return held as Required<Held>;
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

function routeOf(text: string): HTMLElement {
  return screen.getByText(text).closest<HTMLElement>(".route")!;
}

describe("the navigator", () => {
  test("a pushed route gets the result it is popped with; the routes below are inert", async () => {
    const { navigation } = shell();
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
    for (const closeIt of ["Escape", "OK"]) {
      opener.focus();
      fireEvent.click(opener);
      const sheet = screen.getByRole("dialog", { name: "Voice calls" });
      const ok = screen.getByRole("button", { name: "OK" });
      expect(document.activeElement).toBe(ok);
      if (closeIt === "Escape") fireEvent.keyDown(ok, { key: "Escape" });
      else fireEvent.click(ok);
      expect(sheet.isConnected).toBe(false);
      expect(document.activeElement).toBe(opener);
    }
  });

  test("Escape closes only the topmost layer", () => {
    const { overlays } = shell();
    act(() => {
      void overlays.showSheet(<button type="button">below</button>);
      void overlays.showDialog(<button type="button">above</button>);
    });
    fireEvent.keyDown(screen.getByRole("button", { name: "above" }), { key: "Escape" });
    expect(screen.queryByRole("button", { name: "above" })).toBeNull();
    expect(screen.getByRole("button", { name: "below" })).toBeTruthy();
  });

  test("snack bars queue, and one shown with replace clears those before it", () => {
    const { overlays } = shell();
    act(() => {
      overlays.showSnackBar("one");
      overlays.showSnackBar("two");
    });
    expect(screen.getByRole("status").textContent).toBe("one");
    act(() => overlays.showSnackBar("three", { replace: true }));
    expect(screen.getByRole("status").textContent).toBe("three");
  });
});

test("the stream hook follows a notifier and a stream", () => {
  const notifier = new ValueNotifier(1);
  const stream = new Emitter<string>();
  render(<Following notifier={notifier} stream={stream} />);
  expect(screen.getByText("1 none")).toBeTruthy();
  act(() => {
    notifier.value = 2;
    stream.emit("news");
  });
  expect(screen.getByText("2 news")).toBeTruthy();
});
