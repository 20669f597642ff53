// The home shell's view over a controller fake: the list it shows, its notices, the lock gate it
// hands over and the controller's end when the view goes away.

import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { Connection } from "../../../src/features/connections/connection.js";
import { AppShellView, lastLineOf } from "../../../src/features/home/app_shell_view.js";
import {
  type HomeShell,
  HomeState,
  type PresenceGate,
} from "../../../src/features/home/home_state.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";

afterEach(cleanup);

class FakeShell implements HomeShell {
  readonly state = new ValueNotifier<HomeState>(HomeState.start);
  readonly notices = new Emitter<string>("notices");
  readonly gates: (PresenceGate | null)[] = [];
  disposed = 0;

  followPresenceGate(gate: PresenceGate | null): void {
    this.gates.push(gate);
  }

  dispose(): void {
    this.disposed++;
  }
}

const connection = (fields: Partial<ConstructorParameters<typeof Connection>[0]> = {}) =>
  new Connection({ spaceId: "s1", partnerAccountId: "p1", name: "Asha", ...fields });

function shown() {
  const shell = new FakeShell();
  let opened = 0;
  const open = () => {
    opened++;
    return shell;
  };
  const rendered = render(
    <OverlayHosts>
      <AppShellView open={open} clock={() => new Date(2026, 5, 1)} />
    </OverlayHosts>,
  );
  return { shell, rendered, opened: () => opened };
}

describe("the home shell's view", () => {
  test("shows nothing in the list while loading, then the connections", () => {
    const { shell } = shown();
    expect(screen.getByRole("heading", { name: "Connections" })).toBeTruthy();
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

  test("a notice shows as a snack bar", () => {
    const { shell } = shown();
    act(() => shell.notices.emit("Not connected."));
    expect(screen.getByRole("status").textContent).toBe("Not connected.");
  });

  test("without a lock gate above it hands the controller none", () => {
    const { shell } = shown();
    expect(shell.gates).toEqual([null]);
  });

  test("a phone taken over by another tab says so", () => {
    const { shell } = shown();
    act(() => {
      shell.state.value = { ...HomeState.start, ownedElsewhere: true };
    });
    expect(screen.getByText(/open in another tab of this browser/)).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Connections" })).toBeNull();
  });

  test("the controller is made once and ended when the view goes away", () => {
    const { shell, rendered, opened } = shown();
    expect(opened()).toBe(1);
    rendered.unmount();
    expect(shell.disposed).toBe(1);
  });
});

describe("a connection's last line", () => {
  test.each([
    ["no message", {}, "No messages yet"],
    ["a text", { lastAt: 1, lastBody: "hi" }, "hi"],
    ["a letter, never its text", { lastAt: 1, lastKind: "letter", lastBody: "secret" }, "Letter"],
    ["a photo without a caption", { lastAt: 1, lastKind: "photo", lastBody: "" }, "Photo"],
    ["a photo with a caption", { lastAt: 1, lastKind: "photo", lastBody: "sea" }, "sea"],
    ["a video", { lastAt: 1, lastKind: "video" }, "Video"],
    ["a document", { lastAt: 1, lastKind: "document" }, "Document"],
  ] as const)("%s", (_, fields, line) => {
    expect(lastLineOf(connection(fields))).toBe(line);
  });
});
