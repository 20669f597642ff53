/*
 * Checks two Node hosts that are driven by hand: the back handlers through press, and the app
 * lifecycle through report. Handlers write their names into a list or count their calls, so the
 * order and number of calls can be compared.
 */
import { describe, expect, test } from "vitest";
import type { AppLifecycleState } from "../../src/runtime/app_lifecycle.js";
import { NodeAppLifecycle } from "../../src/runtime/node/app_lifecycle.js";
import { NodeSystemBack } from "../../src/runtime/node/system_back.js";

describe("the system back", () => {
  test("a press goes to the newest handler first and stops at the first that takes it", () => {
    const back = new NodeSystemBack();
    const asked: string[] = [];
    const handler = (name: string, takes: boolean) => () => {
      asked.push(name);
      return takes;
    };
    back.listen(handler("home", true));
    const removeRoute = back.listen(handler("route", false));
    back.listen(() => {
      asked.push("failing");
      throw new Error("broken screen");
    });
    expect(back.press()).toBe(true);
    // The newest handler throws, which counts as not taking the press: it passes on to route,
    // which declines, and then home, which takes it.
    expect(asked).toEqual(["failing", "route", "home"]);
    removeRoute();
    // Removing a second time must do nothing; home, added earlier, still answers below.
    removeRoute();
    asked.length = 0;
    back.press();
    expect(asked).toEqual(["failing", "home"]);
  });

  test("with no handler taking it, the press is the host's; one function added twice counts twice", () => {
    const back = new NodeSystemBack();
    expect(back.press()).toBe(false);
    let presses = 0;
    const lets = () => {
      presses++;
      return false;
    };
    const first = back.listen(lets);
    back.listen(lets);
    // Drops one of the two registrations of the same function, so the next press counts 1, not 0
    // or 2.
    first();
    expect(back.press()).toBe(false);
    expect(presses).toBe(1);
    expect(back.hasHandlers).toBe(true);
  });
});

test("a host's lifecycle announces each change of state once", () => {
  const lifecycle = new NodeAppLifecycle();
  const seen: AppLifecycleState[] = [];
  lifecycle.changes.listen((state) => seen.push(state));
  for (const state of ["resumed", "inactive", "inactive", "paused", "resumed"] as const) {
    lifecycle.report(state);
  }
  // Five reports give three changes: the first "resumed" is already the starting state, and the
  // second "inactive" repeats the one before.
  expect(seen).toEqual(["inactive", "paused", "resumed"]);
  expect(lifecycle.state).toBe("resumed");
});
