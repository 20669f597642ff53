/*
 * Drives the compose bar through its text field and buttons and checks what reaches its callbacks
 * and what stays in the field. A small host component keeps the edited message and whether the bar
 * is mounted, and hands both setters to a rig, so a test can change them from outside React. The
 * rig also owns the text notifier and collects what the bar hands back. Photos come from a double
 * that returns whatever promise is set when the bar asks, so a test must set its answer before
 * pressing the button that picks.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { whyTooLongToSend } from "../../../src/core/messaging/conversations.js";
import { ChatMessage } from "../../../src/features/chat/chat_message.js";
import {
  Compose,
  type ComposePicker,
  ComposeWords,
} from "../../../src/features/chat/compose_bar.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";
import {
  PhotoPickerError,
  type PhotoSource,
  type PickedPhoto,
} from "../../../src/runtime/photo_picker.js";

afterEach(cleanup);

/** The system photo picker cannot run here: it hands out what the test set, and notes forgets. */
class PickerDouble implements ComposePicker {
  /**
   * An empty list is the answer of someone who closed the picker without choosing.
   */
  answer: Promise<readonly PickedPhoto[]> = Promise.resolve([]);
  readonly asked: PhotoSource[] = [];
  readonly forgotten: string[] = [];

  pick(source: PhotoSource) {
    this.asked.push(source);
    return this.answer;
  }
  /**
   * Paths pile up over all calls, so a copy forgotten twice would show up twice in the comparison.
   */
  async forget(paths: readonly string[]) {
    this.forgotten.push(...paths);
  }
}

const photo = (path: string, bytes = new Uint8Array([1])): PickedPhoto => ({
  path,
  read: async () => bytes,
});

/** What the bar is given and what it handed back. */
class Rig {
  /**
   * The notifier is created outside the bar, so its value can still be read whatever the bar does
   * with its own state.
   */
  readonly text = new ValueNotifier("");
  readonly field = createRef<HTMLTextAreaElement>();
  readonly sent: string[] = [];
  readonly edits: string[] = [];
  readonly photos: [number, string][] = [];
  readonly letters: number[] = [];
  readonly picker = new PickerDouble();
  sendPhotosAnswer = true;
  /**
   * Does nothing until the host has rendered and put its state setter here.
   */
  setEditing: (message: ChatMessage | undefined) => void = () => {};
  setShown: (shown: boolean) => void = () => {};
}

function Host({ rig }: { rig: Rig }) {
  const [editing, edit] = useState<ChatMessage | undefined>(undefined);
  const [shown, show] = useState(true);
  // Assigned during render, which is harmless to repeat because React keeps the same setter for
  // the life of the component.
  rig.setEditing = edit;
  rig.setShown = show;
  // Returning null unmounts the bar while the host stays, which is how a test closes the chat in
  // the middle of a pick.
  return shown ? (
    <Compose
      onWriteLetter={() => rig.letters.push(1)}
      field={rig.field}
      text={rig.text}
      editing={editing}
      onSubmitEdit={async (t) => {
        rig.edits.push(t);
        // Edit mode belongs to the host, so it ends here and not in the bar; the field emptying
        // after a submit depends on this step.
        edit(undefined);
      }}
      onCancelEdit={() => edit(undefined)}
      sendTyped={async (t) => rig.sent.push(t)}
      onSendPhotos={async (list, caption) => {
        rig.photos.push([list.length, caption]);
        // Read at the time of the call; false means the chat did not take the photos.
        return rig.sendPhotosAnswer;
      }}
      picker={rig.picker}
    />
  ) : null;
}

function bar(options: { sendPhotosAnswer?: boolean } = {}) {
  const rig = new Rig();
  rig.sendPhotosAnswer = options.sendPhotosAnswer ?? true;
  render(
    <OverlayHosts>
      <Host rig={rig} />
    </OverlayHosts>,
  );
  // Replaces the whole value in one change, so a second call does not append to the first.
  const type = (value: string) =>
    fireEvent.change(screen.getByRole("textbox"), { target: { value } });
  // Inside act, so the effects that move focus and caret have run by the time it returns.
  const edit = (message: ChatMessage | undefined) => act(() => rig.setEditing(message));
  const hide = () => act(() => rig.setShown(false));
  const { text, field, sent, edits, photos, letters, picker } = rig;
  return { text, field, sent, edits, photos, letters, picker, type, edit, hide };
}

const sendButton = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
/**
 * Gives undefined when no snack bar is showing, so a comparison with the expected words fails
 * plainly.
 */
const snackBar = () => document.querySelector(".snack-bar")?.textContent;
const settle = () => act(async () => {});

describe("sending", () => {
  test.each(["", "   ", "\n\n \n"])("blank %j keeps the button off and sends nothing", (value) => {
    const { sent, type } = bar();
    type(value);
    expect(sendButton().disabled).toBe(true);
    // The click is tried even though the button is disabled, so the test covers the outcome as
    // well as the look.
    fireEvent.click(sendButton());
    expect(sent).toEqual([]);
  });

  test("the text is trimmed, inner new lines kept, and a double tap sends it once", async () => {
    const { sent, type, text } = bar();
    type("  \n hi\nthere \n ");
    fireEvent.click(sendButton());
    // The second click comes before anything is awaited, while the first send has not settled yet.
    // The text must already be out of reach by then, or sent would hold it twice.
    fireEvent.click(sendButton());
    await settle();
    expect(sent).toEqual(["hi\nthere"]);
    expect(text.value).toBe("");
  });

  test("the size limit: the longest text goes, one more letter is refused and stays", async () => {
    // Finds the longest accepted run of letters by halving the range, so the test follows the real
    // limit instead of repeating a number. It relies on every shorter run being accepted too.
    let low = 1;
    let high = 4_000_000;
    while (low < high) {
      // Rounding up is what makes the loop end: with low 1 and high 2, rounding down would give 1
      // again and low would never move.
      const mid = Math.ceil((low + high) / 2);
      if (whyTooLongToSend("a".repeat(mid)) === undefined) low = mid;
      else high = mid - 1;
    }
    const { sent, type, text } = bar();
    type("a".repeat(low + 1));
    fireEvent.click(sendButton());
    expect(snackBar()).toBe(
      "This message is too long to send. Please split it into shorter messages.",
    );
    // Checked without awaiting anything: the refusal is immediate and must leave all the text for
    // the person to split.
    expect(text.value).toHaveLength(low + 1);
    // One letter fewer is exactly the limit, so the two halves of the test meet at the boundary.
    type("a".repeat(low));
    fireEvent.click(sendButton());
    await settle();
    expect(sent.map((s) => s.length)).toEqual([low]);
  });
});

describe("edit mode", () => {
  const mine = new ChatMessage({
    id: "m1",
    body: "the old text",
    isMine: true,
    sentAt: 1,
    state: "sent",
  });

  test("starting replaces what was typed, caret at the end and focus in the field", async () => {
    const { type, edit, field } = bar();
    type("half a thought");
    edit(mine);
    const node = field.current!;
    // The old text is 12 characters long, so a selection from 12 to 12 is a bare caret at its end.
    // The half-typed thought is gone.
    expect([node.value, node.selectionStart, node.selectionEnd]).toEqual(["the old text", 12, 12]);
    expect(document.activeElement).toBe(node);
    expect(screen.getByText("Editing")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Attach" })).toBeNull();
    expect(node.getAttribute("placeholder")).toBe("Edit message");
  });

  test("submitting hands the trimmed text over and the field empties once edit mode ends", async () => {
    const { type, edit, edits, text } = bar();
    edit(mine);
    type("  the new text ");
    fireEvent.click(sendButton());
    // The submit handler is async and ends edit mode through the host, so the field is empty only
    // after this flush.
    await settle();
    expect([edits, text.value]).toEqual([["the new text"], ""]);
  });

  test("stop editing clears the field", async () => {
    const { edit, text } = bar();
    edit(mine);
    fireEvent.click(screen.getByRole("button", { name: "Stop editing" }));
    expect(text.value).toBe("");
  });
});

describe("photos", () => {
  test("a caption too long for a photo stops before any picker opens", () => {
    const { type, picker, text } = bar();
    // Long enough to be refused as a caption. The empty asked list below shows that the length is
    // checked before the picker is called, so nobody chooses photos in vain.
    type("a".repeat(3_200_000));
    fireEvent.click(screen.getByRole("button", { name: "Take a photo" }));
    expect(snackBar()).toBe("This caption is too long. Please make it shorter.");
    expect([picker.asked, text.value.length]).toEqual([[], 3_200_000]);
  });

  test("picking nothing changes nothing, not the caption", async () => {
    const { type, picker, photos, text } = bar();
    type("caption");
    fireEvent.click(screen.getByRole("button", { name: "Take a photo" }));
    await settle();
    // The picker was asked once, for the camera, yet the empty answer leads to no send call and
    // leaves the caption where it was.
    expect([picker.asked, photos, text.value]).toEqual([["camera"], [], "caption"]);
  });

  test("three photos from the gallery go with the caption once, and their copies are forgotten", async () => {
    const { type, picker, photos, text } = bar();
    type(" a view ");
    picker.answer = Promise.resolve([photo("p/1"), photo("p/2"), photo("p/3")]);
    fireEvent.click(screen.getByRole("button", { name: "Attach" }));
    // The tile belongs to what the attach button opens and may not be there at once, so the query
    // waits for it.
    fireEvent.click(await screen.findByRole("button", { name: "Photo" }));
    await settle();
    // A single entry in photos means one call for the whole batch, with the caption trimmed and
    // not repeated per photo. Each copy is forgotten once, in the order picked.
    expect([picker.asked, photos, picker.forgotten, text.value]).toEqual([
      ["gallery"],
      [[3, "a view"]],
      ["p/1", "p/2", "p/3"],
      "",
    ]);
  });

  test("the letter tile opens the letter writer", async () => {
    const { letters } = bar();
    fireEvent.click(screen.getByRole("button", { name: "Attach" }));
    fireEvent.click(await screen.findByRole("button", { name: "Letter" }));
    await settle();
    expect(letters).toEqual([1]);
  });

  test.each([
    ["camera_access_denied", ComposeWords.cameraRefused],
    ["photo_access_denied", ComposeWords.couldNotOpen],
  ])("a picker failing with %s says so", async (code, words) => {
    const { picker } = bar();
    // The rejection exists before the tap, so the click has to follow straight away for the bar to
    // take it up. A refused camera gets its own words, while the other code falls to the general
    // ones.
    picker.answer = Promise.reject(new PhotoPickerError(code));
    fireEvent.click(screen.getByRole("button", { name: "Take a photo" }));
    await settle();
    expect(snackBar()).toBe(words);
  });

  test("a copy that will not read sends nothing, forgets the batch and puts the caption back", async () => {
    const { type, picker, photos, text } = bar();
    type("caption");
    // The first photo reads well and the second does not. The batch goes as a whole or not at all,
    // so p/1 is not sent alone, and both paths are forgotten, the unreadable one included.
    const unreadable: PickedPhoto = {
      path: "p/2",
      // The error is told apart by its name, so a plain Error is given the name a browser uses for
      // a missing file.
      read: () => Promise.reject(Object.assign(new Error("gone"), { name: "NotFoundError" })),
    };
    picker.answer = Promise.resolve([photo("p/1"), unreadable]);
    fireEvent.click(screen.getByRole("button", { name: "Take a photo" }));
    await settle();
    expect([photos, picker.forgotten, text.value, snackBar()]).toEqual([
      [],
      ["p/1", "p/2"],
      "caption",
      ComposeWords.couldNotOpen,
    ]);
  });

  test("photos the chat did not take put the caption back", async () => {
    const { type, picker, text } = bar({ sendPhotosAnswer: false });
    type("caption");
    picker.answer = Promise.resolve([photo("p/1")]);
    fireEvent.click(screen.getByRole("button", { name: "Take a photo" }));
    await settle();
    // The answer comes after the picking is done, so the caption has to survive until the chat has
    // accepted it.
    expect(text.value).toBe("caption");
  });

  test("the chat closed while the picker is open: the copies are deleted and nothing is sent", async () => {
    const { picker, photos, hide } = bar();
    // Keeps the picker open for as long as the test wants, so the bar can go away before the
    // answer arrives.
    const answer = new Deferred<readonly PickedPhoto[]>();
    picker.answer = answer.promise;
    fireEvent.click(screen.getByRole("button", { name: "Take a photo" }));
    // Must come before the answer is resolved; the other way round, the photos could be on their
    // way while the bar is still mounted.
    hide();
    answer.resolve([photo("p/1")]);
    await settle();
    // Unmounting stops the send but not the clean-up: the bar still has to forget copies that
    // reach it after it is gone.
    expect([photos, picker.forgotten]).toEqual([[], ["p/1"]]);
  });
});
