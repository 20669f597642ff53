import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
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

/** Renders the shell with a first route that hands out the navigator and the overlays. */
function shell() {
  const held: { navigation?: Navigation; overlays?: Overlays } = {};
  function First() {
    held.navigation = useNavigation();
    held.overlays = useOverlays();
    return <p>first</p>;
  }
  render(
    <OverlayHosts>
      <Navigator first={<First />} />
    </OverlayHosts>,
  );
  return held as Required<typeof held>;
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
  function View() {
    return (
      <p>
        {useNotifier(notifier)} {useStream(stream, "none")}
      </p>
    );
  }
  render(<View />);
  expect(screen.getByText("1 none")).toBeTruthy();
  act(() => {
    notifier.value = 2;
    stream.emit("news");
  });
  expect(screen.getByText("2 news")).toBeTruthy();
});
