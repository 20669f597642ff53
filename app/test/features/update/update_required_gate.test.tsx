/*
 * Checks how the app tells the user that its version must or can be updated. The gate tests
 * publish states through a ValueNotifier and watch a cover come and go over a child that stays
 * mounted beneath it. What the cover offers depends on whether the profile is complete and on
 * whether the user has already put it away. The remaining tests cover the one-line notice built
 * from the same states and the text of the download address.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ServiceOrigin } from "../../../src/core/network/service_origin.js";
import { UpdateFrom } from "../../../src/core/update/update_from.js";
import { UpdateState, UpdateStateKind } from "../../../src/core/update/update_state.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import { LockScreen } from "../../../src/features/lock/lock_screen.js";
import { UpdateLine } from "../../../src/features/update/update_line.js";
import { UpdateRequiredGate } from "../../../src/features/update/update_required_gate.js";
import { downloadAddress } from "../../../src/features/update/update_words.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";

afterEach(cleanup);

/**
 * Tests that need a second, different required state build one with 43.
 */
const required = new UpdateState(UpdateStateKind.required, 42);
const available = new UpdateState(UpdateStateKind.available, 45);
const notice = "Couldn't open the download page. Open quillmere.example/get in your browser.";

/**
 * An empty async act lets promises that are already due finish and renders what they changed. It
 * does not wait for a frame, which is what nextFrame() is for.
 */
async function flush(): Promise<void> {
  await act(async () => {});
}

/** One frame drawn, and what it started settled. */
async function nextFrame(): Promise<void> {
  // Frame callbacks run in the order they were requested, so one the page asked for earlier has
  // run by the time this resolves.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Renders the gate with a complete profile, a download page that does not open, and a plain input
 * as its child, unless the test says otherwise. The state starts at none, so a cover appears only
 * through publish().
 */
function gate(
  options: { registered?: () => Promise<boolean>; opens?: boolean; child?: ReactNode } = {},
) {
  const state = new ValueNotifier<UpdateState>(UpdateState.none);
  const openUpdatePage = vi.fn(async () => options.opens ?? false);
  render(
    <UpdateRequiredGate
      state={state}
      updateFrom={UpdateFrom.website}
      isProfileComplete={options.registered ?? (async () => true)}
      openUpdatePage={openUpdatePage}
      cannotOpenNotice={notice}
    >
      {options.child ?? <input aria-label="name" />}
    </UpdateRequiredGate>,
  );
  // Setting the value inside act() renders the change before publish() returns, so tests can check
  // the cover on the next line without awaiting.
  const publish = (next: UpdateState) =>
    act(() => {
      state.value = next;
    });
  return { publish, openUpdatePage };
}

/**
 * Tells whether the child is covered, and fails if inert and aria-hidden disagree. It finds the
 * child by the label "name", so it works only with the default input. A lookup by label also finds
 * an element that is hidden from assistive technology, which a lookup by role would skip.
 */
function childCovered(): boolean {
  const holder = screen.getByLabelText("name").closest(".gated")!;
  const inert = holder.hasAttribute("inert");
  expect(holder.getAttribute("aria-hidden") === "true").toBe(inert);
  return inert;
}

describe("the update-required gate", () => {
  test("covers exactly while required, keeping the child's input; the cover goes by itself", async () => {
    const { publish } = gate();
    await flush();
    fireEvent.change(screen.getByLabelText("name"), { target: { value: "Asha" } });
    expect(childCovered()).toBe(false);
    // An available update must not block the app: only the required state covers.
    publish(available);
    expect(childCovered()).toBe(false);
    publish(required);
    expect(childCovered()).toBe(true);
    expect(screen.getByRole("heading").textContent).toBe("Please update Quillmere");
    publish(UpdateState.none);
    expect(childCovered()).toBe(false);
    // The input is uncontrolled, so its text would be lost if the gate unmounted the child while
    // covering it. The kept "Asha" shows that it does not.
    expect(screen.getByLabelText<HTMLInputElement>("name").value).toBe("Asha");
  });

  test("the cover's title takes focus; Open my chats hands it to the PIN field beneath", async () => {
    const { publish } = gate({
      child: <LockScreen choosing onPin={async () => true} onSetUpLater={() => {}} />,
    });
    await flush();
    await nextFrame();
    const field = screen.getByLabelText("PIN");
    // Under the cover the field's own request for focus cannot land.
    field.blur();
    publish(required);
    await nextFrame();
    // The title, not a button, holds the focus once the cover is up.
    expect(document.activeElement).toBe(
      screen.getByRole("heading", { name: "Please update Quillmere" }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Open my chats" }));
    // The focus moves to the PIN field by the next frame, not necessarily within the click itself.
    await nextFrame();
    expect(document.activeElement).toBe(field);
  });

  test("Open my chats puts the cover away for good", async () => {
    const { publish } = gate();
    await flush();
    publish(required);
    expect(screen.getByText(/Your chats stay on this phone/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open my chats" }));
    expect(childCovered()).toBe(false);
    // Going back to none and then to a required state with another number does not bring the cover
    // back once it has been put away.
    publish(UpdateState.none);
    publish(new UpdateState(UpdateStateKind.required, 43));
    expect(childCovered()).toBe(false);
  });

  test("an unregistered user gets no way to the chats until the profile is complete", async () => {
    // The closure reads this variable on each call, so the test can change the answer later.
    let complete = false;
    const { publish } = gate({ registered: async () => complete });
    await flush();
    publish(required);
    // The gate learns of the incomplete profile through a promise, so its answer has to arrive
    // before the words are checked.
    await flush();
    expect(screen.getByText(/too old to set up/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open my chats" })).toBeNull();
    complete = true;
    // Changing the variable alone tells the gate nothing. A new required state is published, after
    // which the gate must have asked again and offer the button.
    publish(new UpdateState(UpdateStateKind.required, 43));
    await flush();
    expect(screen.getByRole("button", { name: "Open my chats" })).toBeTruthy();
  });

  test("a mark that does not read counts as registered", async () => {
    const { publish } = gate({
      // With a rejected answer the user keeps the way to their chats, just as with true.
      registered: async () => {
        throw new Error("unreadable");
      },
    });
    await flush();
    publish(required);
    expect(screen.getByRole("button", { name: "Open my chats" })).toBeTruthy();
  });

  // The notice is the exact opposite of the result: false from openUpdatePage shows it, true does
  // not.
  test.each([
    [false, true],
    [true, false],
  ])("Update that opens %s shows the notice: %s", async (opens, shows) => {
    const { publish, openUpdatePage } = gate({ opens });
    await flush();
    publish(required);
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await flush();
    expect(openUpdatePage).toHaveBeenCalledWith(UpdateFrom.website);
    expect(screen.queryByText(notice) !== null).toBe(shows);
  });
});

describe("UpdateLine.forState", () => {
  // Reports that the page did not open, which is the case that leads to the notice.
  const open = async () => false;
  const partsWith = (onClose: () => void) => ({
    onClose,
    openUpdatePage: open,
    updateFrom: UpdateFrom.website,
    cannotOpenNotice: notice,
  });
  test("a required line has no close; an offered one has; nothing for none", () => {
    const close = vi.fn();
    // forState gives null itself, so this case needs no rendering.
    expect(UpdateLine.forState(UpdateState.none, partsWith(close))).toBe(null);
    render(<OverlayHosts>{UpdateLine.forState(required, partsWith(close))}</OverlayHosts>);
    expect(screen.getByText("This version can't send or get messages.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    // Removes the required line first, so that the Close button found next can belong only to the
    // offered one.
    cleanup();
    render(<OverlayHosts>{UpdateLine.forState(available, partsWith(close))}</OverlayHosts>);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(close).toHaveBeenCalledOnce();
  });

  test("Update that does not open shows the notice in a snack bar", async () => {
    // The line hands its notice to the overlay hosts as a snack bar, so they must surround it.
    render(
      <OverlayHosts>
        {UpdateLine.forState(
          required,
          partsWith(() => {}),
        )}
      </OverlayHosts>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe(notice);
  });
});

test.each([
  ["https://quillmere.example", "quillmere.example/get"],
  ["http://127.0.0.1:5173", "127.0.0.1:5173/get"],
])("the download page of %s is %s", (origin, address) => {
  expect(downloadAddress(ServiceOrigin.parse(origin))).toBe(address);
});
