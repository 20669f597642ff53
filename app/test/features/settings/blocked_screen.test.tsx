/*
 * Runs the blocked page against an in-memory list of people. The page reads the list when it opens
 * and again on each change event, and an unblock goes through a dialog that stays open on failure.
 * After a success the row goes and a snack bar tells of it.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Connection } from "../../../src/features/connections/connection.js";
import { BlockedScreen } from "../../../src/features/settings/blocked_screen.js";
import type { BlockedPeople } from "../../../src/features/settings/settings_inputs.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { renderPage, settle, snackBars } from "./settings_world.js";

afterEach(cleanup);

/**
 * The space id is what tells people apart; names may repeat, as the two Ravis below do. The
 * partner id is built from it, so it differs too.
 */
const person = (spaceId: string, name: string, blocked = true) =>
  new Connection({ spaceId, partnerAccountId: `p-${spaceId}`, name, blocked });

/** Blocked flags kept as the engine keeps them, with its change stream. */
function people(start: Connection[]) {
  let all = start;
  const changes = new Emitter<unknown>("changes");
  const blocked: BlockedPeople & { set(next: Connection[]): void } = {
    list: vi.fn(async () => all.filter((c) => c.blocked)),
    unblock: vi.fn(async (spaceId: string) => {
      all = all.map((c) => (c.spaceId === spaceId ? person(c.spaceId, c.name, false) : c));
    }),
    changes,
    // The list is replaced before the event goes out, so a listener that reads at once already
    // gets the new people.
    set(next) {
      all = next;
      changes.emit("");
    },
  };
  return blocked;
}

const rowNames = () => [...document.querySelectorAll(".blocked-name")].map((n) => n.textContent);

describe("the blocked page", () => {
  test("no one blocked: the explaining line and the empty words", async () => {
    renderPage(<BlockedScreen blocked={people([person("s1", "Asha", false)])} />);
    // Before the first read has answered, the page must not claim that nobody is blocked; the
    // words may appear only after settle.
    expect(screen.queryByText("No one is blocked.")).toBeNull();
    await settle();
    expect(
      screen.getByText(
        "Blocked people can't message or buzz you, or see when you're online. They aren't told.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("No one is blocked.")).toBeTruthy();
  });

  test("every change event reads the list again; two people of one name each get a row", async () => {
    const blocked = people([person("s1", "Asha")]);
    renderPage(<BlockedScreen blocked={blocked} />);
    await settle();
    expect(rowNames()).toEqual(["Asha"]);
    blocked.set([person("s1", "Asha"), person("s2", "Ravi"), person("s3", "Ravi")]);
    await settle();
    expect(rowNames()).toEqual(["Asha", "Ravi", "Ravi"]);
    // Both rows stay although their names are equal, which would fail if rows were keyed or merged
    // by name.
    expect(screen.getAllByRole("button", { name: "Unblock Ravi" })).toHaveLength(2);
  });

  test("unblocking asks, runs, tells and drops the row; a failure stays in the dialog", async () => {
    const blocked = people([person("s1", "Asha"), person("s2", "Ravi")]);
    // The working unblock is kept before the property is replaced. The wrapper fails on its first
    // call and passes later ones on to it, so the second try really changes the list.
    const unblock = blocked.unblock;
    let failOnce = true;
    blocked.unblock = vi.fn(async (spaceId: string) => {
      if (failOnce) {
        failOnce = false;
        throw new Error("offline");
      }
      await unblock(spaceId);
    });
    renderPage(<BlockedScreen blocked={blocked} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Unblock Ravi" }));
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Unblock Ravi?" });
    fireEvent.click(screen.getByRole("button", { name: "Unblock" }));
    await settle();
    // The same dialog element now carries the error, so the second tap needs no new question.
    expect(dialog.textContent).toContain("Couldn't unblock. Check your connection and try again.");
    fireEvent.click(screen.getByRole("button", { name: "Unblock" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await settle();
    expect(rowNames()).toEqual(["Asha"]);
    expect(snackBars()).toEqual(["Ravi is unblocked."]);
  });
});
