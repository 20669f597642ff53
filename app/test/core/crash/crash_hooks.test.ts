/*
 * Checks what happens to an error once crash capture is installed on the runtime's error hooks:
 * what the capture callback receives, and what still reaches the earlier handler, the UI presenter
 * and the printers. Each test takes fresh hooks from nodeHooks, sets any earlier handler or
 * presenter, installs the crash hooks and only then raises an error. That order matters, because
 * an uncaught error is passed on to the handler that was in place before the installation.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, test } from "vitest";
import {
  installCrashHooks,
  quietDebugPrintInRelease,
} from "../../../src/core/crash/crash_hooks.js";
import { plainPrint, setPlainPrinter } from "../../../src/core/release_log.js";
import { debugPrint, setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { reportUiError } from "../../../src/runtime/error_hooks.js";
import { NodeErrorHooks } from "../../../src/runtime/node/error_hooks.js";

// Both printers are module-wide state, so a printer left set would go on collecting lines from
// later tests.
afterEach(() => {
  setDebugPrinter(null);
  setPlainPrinter(null);
});

/**
 * A plain EventEmitter takes the place of the process, so a test can emit "uncaughtException"
 * without disturbing the test runner. The list unhandled receives the errors that no handler
 * claimed.
 */
function nodeHooks() {
  const process = new EventEmitter();
  const unhandled: unknown[] = [];
  const hooks = new NodeErrorHooks({
    target: process,
    unhandled: (error) => unhandled.push(error),
  });
  hooks.install();
  const captured: [string, boolean][] = [];
  const capture = (error: unknown, stack: string | null, options: { fatal?: boolean }) => {
    captured.push([
      `${(error as Error).name}${stack ? " with stack" : ""}`,
      options.fatal ?? false,
    ]);
  };
  return { process, hooks, unhandled, captured, capture };
}

describe("installCrashHooks over the Node process", () => {
  test("uncaught errors and rejections are captured as fatal and handled as the kept handler says", () => {
    const { process, hooks, unhandled, captured, capture } = nodeHooks();
    installCrashHooks(capture, hooks);
    const first = new RangeError("a");
    process.emit("uncaughtException", first);
    expect(captured).toEqual([["RangeError with stack", true]]);
    // No handler was in place: not handled, so the process would end.
    expect(unhandled).toEqual([first]);

    const kept: unknown[] = [];
    const second = nodeHooks();
    // Set before installCrashHooks so that it becomes the kept handler. Its true means handled,
    // which is why second.unhandled stays empty.
    second.hooks.uncaughtHandler = (error) => {
      kept.push(error);
      return true;
    };
    installCrashHooks(second.capture, second.hooks);
    second.process.emit("unhandledRejection", new TypeError("b"));
    expect(second.captured).toEqual([["TypeError with stack", true]]);
    expect(kept).toHaveLength(1);
    expect(second.unhandled).toEqual([]);
    hooks.uninstall();
    expect(process.listenerCount("uncaughtException")).toBe(0);
  });

  test("UI errors are captured as not fatal and handed on, or presented when none was kept", () => {
    const { hooks, captured, capture } = nodeHooks();
    const presented: unknown[] = [];
    hooks.presentUiError = (error) => presented.push(error);
    installCrashHooks(capture, hooks);
    reportUiError(hooks, new SyntaxError("c"));
    expect(captured).toEqual([["SyntaxError with stack", false]]);
    expect(presented).toHaveLength(1);
  });

  test("release builds print nothing to debug and name uncaught errors by kind only", () => {
    const { process, hooks, unhandled, captured, capture } = nodeHooks();
    const debug: string[] = [];
    const plain: string[] = [];
    setDebugPrinter((line) => debug.push(line));
    setPlainPrinter((line) => plain.push(line));
    quietDebugPrintInRelease(hooks, false);
    debugPrint("seen");
    quietDebugPrintInRelease(hooks, true);
    debugPrint("not seen");
    installCrashHooks(capture, hooks);
    process.emit("uncaughtException", new TypeError("secret +919876543210"));
    plainPrint("release line");
    expect(debug).toEqual(["seen"]);
    expect(plain).toEqual(["uncaught error: TypeError", "release line"]);
    expect(captured).toEqual([["TypeError with stack", true]]);
    // In the first test an error with no kept handler landed here. The release handler, set up
    // before installCrashHooks, claims this one.
    expect(unhandled).toEqual([]);
  });
});
