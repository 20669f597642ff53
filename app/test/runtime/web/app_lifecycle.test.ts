/*
 * Checks how a page's visibility and focus become a lifecycle state. The helper builds a happy-dom
 * window whose two readings are plain variables, puts a WebAppLifecycle over it, and returns
 * actions that change a variable and then fire the matching event. States announced along the way
 * gather in a list, so a test can check both the current state and each change.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, test } from "vitest";
import type { AppLifecycleState } from "../../../src/runtime/app_lifecycle.js";
import {
  type LifecyclePage,
  pageLifecycleState,
  WebAppLifecycle,
} from "../../../src/runtime/web/app_lifecycle.js";

// A page of happy-dom whose visibility and focus the test sets, then tells by the browser's
// own events.
const windows: Window[] = [];
afterEach(async () => {
  for (const window of windows.splice(0)) await window.happyDOM.close();
});

function page() {
  const window = new Window();
  windows.push(window);
  let visibility: DocumentVisibilityState = "visible";
  let focused = true;
  // The browser's property is read-only, so a getter over the variable replaces it. This and
  // hasFocus are set before the lifecycle is built, so its starting state already comes from them.
  Object.defineProperty(window.document, "visibilityState", { get: () => visibility });
  window.document.hasFocus = () => focused;
  const lifecycle = new WebAppLifecycle(window as unknown as LifecyclePage);
  const seen: AppLifecycleState[] = [];
  lifecycle.changes.listen((state) => seen.push(state));
  const fire = (target: "document" | "window", type: string) =>
    (target === "document" ? window.document : window).dispatchEvent(new window.Event(type));
  return {
    lifecycle,
    seen,
    hide: () => {
      visibility = "hidden";
      // Hiding drops the focus as well but fires no blur, so the lifecycle sees both changes
      // through one event.
      focused = false;
      fire("document", "visibilitychange");
    },
    show: () => {
      // Focus stays lost, so a page shown again is inactive until focus() is called.
      visibility = "visible";
      fire("document", "visibilitychange");
    },
    blur: () => {
      focused = false;
      fire("window", "blur");
    },
    focus: () => {
      focused = true;
      fire("window", "focus");
    },
    fire,
  };
}

describe("the browser's lifecycle", () => {
  test.each([
    ["visible", true, "resumed"],
    ["visible", false, "inactive"],
    ["hidden", false, "paused"],
    ["hidden", true, "paused"],
  ] as const)("a page %s with focus %s is %s", (visibility, focused, state) => {
    // Focus matters only while the page is visible; a hidden page is paused either way.
    expect(pageLifecycleState(visibility, focused)).toBe(state);
  });

  test("focus, visibility and their return are told apart, each change once", () => {
    const tab = page();
    expect(tab.lifecycle.state).toBe("resumed");
    tab.blur();
    expect(tab.lifecycle.state).toBe("inactive");
    tab.hide();
    // The second hide fires the event again with nothing changed, and the list below must hold
    // "paused" once for the two.
    tab.hide();
    expect(tab.lifecycle.state).toBe("paused");
    tab.show();
    expect(tab.lifecycle.state).toBe("inactive");
    tab.focus();
    expect(tab.seen).toEqual(["inactive", "paused", "inactive", "resumed"]);
  });

  test("a page put in the back-forward cache is paused while it still reads as visible", () => {
    const tab = page();
    // The variables still say visible and focused, so the paused state can come only from the
    // event itself. Then pageshow leads back to what they say, "resumed".
    tab.fire("window", "pagehide");
    expect(tab.lifecycle.state).toBe("paused");
    tab.fire("window", "pageshow");
    expect(tab.seen).toEqual(["paused", "resumed"]);
  });

  test("after dispose the page's events change nothing", () => {
    const tab = page();
    // Called before any event is fired, so an empty list shows that the listeners no longer
    // report.
    tab.lifecycle.dispose();
    tab.hide();
    expect(tab.seen).toEqual([]);
  });
});
