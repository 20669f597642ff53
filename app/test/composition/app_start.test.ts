// The entry point's steps and the app object, over host channels answered as a host would.

import { afterEach, describe, expect, test } from "vitest";
import {
  type AppStartParts,
  pictureCacheBytes,
  startApp,
} from "../../src/composition/app_start.js";
import { appOf, QuillmereApp } from "../../src/composition/quillmere_app.js";
import { Emitter } from "../../src/foundation/async/emitter.js";
import { debugPrint, setDebugPrinter } from "../../src/foundation/debug_print.js";
import type { ErrorHooks } from "../../src/runtime/error_hooks.js";
import { HostChannelBridge, methodTable } from "../../src/runtime/host_channels.js";
import type { PushService } from "../../src/runtime/push.js";
import { settle } from "../support/manual_timers.js";

// The debug printer is shared by the whole module, so a printer set in one test would still
// receive lines in the next. Clearing it here keeps the release case's array to itself.
afterEach(() => setDebugPrinter(null));

/** Error hooks as a runtime keeps them, with what the toolkit would show. */
function hooksOf(calls: string[]): ErrorHooks {
  // Both handlers begin empty and `startApp` fills them in on this same object, which is why the
  // tests read them back from `hooks` after the start.
  return {
    uncaughtHandler: null,
    uiHandler: null,
    presentUiError: () => calls.push("presented"),
  };
}

function pushAnswering(started: boolean, calls: string[]): PushService {
  // `start` logs before it can throw, so a refused start still leaves "push start" in the list;
  // what tells the two cases apart is whether a background handler follows.
  return {
    start: async () => {
      calls.push("push start");
      if (!started) throw new Error("no play services");
    },
    token: async () => null,
    tokenChanges: new Emitter<string>("tokens"),
    foregroundMessages: new Emitter<unknown>("messages"),
    setBackgroundHandler: (entry) => calls.push(`background handler ${entry}`),
  };
}

/**
 * Leaving `push` out is a third case besides true and false: the parts then carry no push service
 * at all, while false gives one whose `start` rejects. All fakes write into the one `calls` list,
 * so its order is the order of the steps across them.
 */
function started(options: { release?: boolean; push?: boolean } = {}) {
  const calls: string[] = [];
  const frames: (() => void)[] = [];
  let elapsed = 100;
  const hooks = hooksOf(calls);
  const parts: AppStartParts = {
    release: options.release ?? false,
    hooks,
    crashReports: {
      capture: (error, _, how) =>
        calls.push(`capture ${(error as Error).name} ${how?.fatal ? "fatal" : "not fatal"}`),
      startedIn: (milliseconds) => calls.push(`startedIn ${milliseconds}`),
    },
    clock: () => 1_700_000_000_000,
    stopwatch: () => elapsed,
    // Callbacks are only queued here. Nothing that waits for the first frame can run until the
    // test calls `firstFrame`.
    afterFirstFrame: (callback) => frames.push(callback),
    limitPictureCache: (bytes) => calls.push(`picture cache ${bytes}`),
    switchToSystemPhotoPicker: () => calls.push("system photo picker"),
    sweepPickerLeftovers: async (at) => {
      calls.push(`sweep ${at}`);
    },
    ...(options.push === undefined
      ? {}
      : { push: { service: pushAnswering(options.push, calls), backgroundEntry: "woken.js" } }),
    show: () => calls.push("show"),
  };
  startApp(parts);
  return {
    calls,
    hooks,
    firstFrame: () => {
      // The stopwatch moves from 100 to 1350 before the callbacks run, so they read the later
      // time. `splice(0)` empties the queue first: no callback runs twice, and one queued during a
      // frame waits for the next.
      elapsed = 1_350;
      for (const frame of frames.splice(0)) frame();
    },
  };
}

describe("the entry point", () => {
  test("prepares the process in order, then shows the view; the report comes before the sweep", async () => {
    const { calls, firstFrame } = started();
    // There is no `settle` before this check, so these three steps must have happened
    // synchronously inside `startApp`.
    expect(calls).toEqual([`picture cache ${pictureCacheBytes}`, "system photo picker", "show"]);
    expect(pictureCacheBytes).toBe(40 * 1024 * 1024);
    firstFrame();
    await settle();
    // `slice(3)` skips the three preparation steps. The start time is a difference of stopwatch
    // readings, 1350 - 100 = 1250, while the sweep is given the wall clock's time.
    expect(calls.slice(3)).toEqual(["startedIn 1250", "sweep 1700000000000"]);
  });

  test("toolkit errors are captured as not fatal and still shown; uncaught ones as fatal", () => {
    const { calls, hooks } = started();
    hooks.uiHandler?.(new TypeError("render"));
    // The answer matters as well as the capture: false outside a release build, true in one, as
    // the release case below checks with the same error.
    expect(hooks.uncaughtHandler?.(new RangeError("window"))).toBe(false);
    expect(calls.slice(3)).toEqual([
      "capture TypeError not fatal",
      "presented",
      "capture RangeError fatal",
    ]);
  });

  test("a release build prints nothing and handles an uncaught error by its kind", () => {
    const printed: string[] = [];
    // The printer is set before the start, so an empty array shows that starting a release build
    // silences one already in place.
    setDebugPrinter((line) => printed.push(line));
    const { calls, hooks } = started({ release: true });
    debugPrint("a line for the debugger");
    expect(printed).toEqual([]);
    expect(hooks.uncaughtHandler?.(new RangeError("window"))).toBe(true);
    expect(calls).toContain("capture RangeError fatal");
  });

  test.each([
    [true, ["push start", "background handler woken.js"]],
    [false, ["push start"]],
  ])(
    "a push start answering %s registers the background handler accordingly",
    async (answer, steps) => {
      // With false, `start` rejects inside `startApp`. That rejection has to be caught there,
      // since vitest reports an unhandled one as an error even when the assertions pass.
      const { calls } = started({ push: answer });
      await settle();
      expect(
        calls.filter((call) => call.startsWith("push") || call.startsWith("background")),
      ).toEqual(steps);
    },
  );
});

describe("the app object", () => {
  // Both channels answer `take` with null, so the inboxes find nothing waiting. The phone and
  // update check log when they are made, which lets a test see when each lazy service comes into
  // being.
  function appOver(calls: string[]) {
    const channels = new HostChannelBridge();
    for (const channel of ["quillmere/invite_link", "quillmere/open_chat"]) {
      channels.setNativeHandler(
        channel,
        methodTable(channel, {
          take: () => {
            calls.push(`take ${channel}`);
            return null;
          },
        }),
      );
    }
    const frames: (() => void)[] = [];
    const app = new QuillmereApp({
      runtime: { channels },
      webHost: "quillmere.example",
      makePhone: () => {
        calls.push("phone");
        return { api: { close: () => calls.push("api close") } };
      },
      makeUpdateCheck: () => {
        calls.push("update check");
        return {
          checkIfDue: async () => {
            calls.push("checkIfDue");
          },
        };
      },
      afterFirstFrame: (callback) => frames.push(callback),
    });
    return {
      app,
      firstFrame: () => {
        for (const frame of frames.splice(0)) frame();
      },
    };
  }

  test("its lazy services answer the same object on every read", () => {
    const { app } = appOver([]);
    expect(app.phone).toBe(app.phone);
    expect(app.updateCheck).toBe(app.updateCheck);
  });

  test("starts the inboxes, and the update check after the first frame", async () => {
    const calls: string[] = [];
    const { app, firstFrame } = appOver(calls);
    app.start();
    // The second start must add nothing; otherwise each channel would be asked twice and the list
    // would hold four takes.
    app.start();
    await settle();
    expect(calls).toEqual(["take quillmere/invite_link", "take quillmere/open_chat"]);
    firstFrame();
    await settle();
    // Neither service existed before the frame. The phone is made ahead of the update check, and
    // only then is the check run.
    expect(calls.slice(2)).toEqual(["phone", "update check", "checkIfDue"]);
  });

  test("going away disposes the inboxes before the API client", () => {
    const calls: string[] = [];
    const { app } = appOver(calls);
    // The phone is made on first read, so this read gives the app an API client to close; it also
    // puts "phone" first in the list.
    void app.phone;
    // The original method is kept, bound to its inbox, so the replacement can log its turn and
    // still do the real disposal.
    const inviteDispose = app.inviteLinks.dispose.bind(app.inviteLinks);
    app.inviteLinks.dispose = () => {
      calls.push("invite inbox");
      inviteDispose();
    };
    const chatDispose = app.openChats.dispose.bind(app.openChats);
    app.openChats.dispose = () => {
      calls.push("open-chat inbox");
      chatDispose();
    };
    app.dispose();
    // A repeated disposal must leave the list unchanged, with a single "api close".
    app.dispose();
    expect(calls).toEqual(["phone", "invite inbox", "open-chat inbox", "api close"]);
  });

  test("is one per runtime: a second mount of the view tree makes none", () => {
    const runtime = {};
    let made = 0;
    const make = () => {
      made++;
      return appOver([]).app;
    };
    expect(appOf(runtime, make)).toBe(appOf(runtime, make));
    expect(made).toBe(1);
    // Runtimes are told apart by object identity: a new `{}` gets its own app although it looks
    // equal, and the first runtime still answers with its earlier one.
    expect(appOf({}, make)).not.toBe(appOf(runtime, make));
  });
});
