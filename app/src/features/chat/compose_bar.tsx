// The chat's compose bar: the growing text field and the send button, edit mode, the attach sheet,
// and photos from the gallery or the camera read once and forgotten at once.

import "./compose_bar.css";
import { type RefObject, useEffect, useRef } from "react";
import { type TooLongToSend, whyTooLongToSend } from "../../core/messaging/conversations.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import {
  PhotoPickerError,
  type PhotoSource,
  type PickedPhoto,
} from "../../runtime/photo_picker.js";
import { type Overlays, useOverlays, useOverlayTitleId } from "../home/overlay_hosts.js";
import { useNotifier } from "../home/stream_hook.js";
import type { ChatMessage } from "./chat_message.js";

/**
 * The type and the frozen object below share one name, so a single import gives both the union for
 * signatures and the values at run time.
 */
export type AttachChoice = "photo" | "camera" | "letter";

export const AttachChoice = Object.freeze({
  photo: "photo" as const,
  camera: "camera" as const,
  letter: "letter" as const,
  values: Object.freeze(["photo", "camera", "letter"] as const),
  // Gives the qualified name, so `text("photo")` answers "AttachChoice.photo".
  text(choice: AttachChoice): string {
    return `AttachChoice.${choice}`;
  },
});

/** What the compose bar asks of the host: picking photos, and forgetting the picked files. */
export interface ComposePicker {
  /**
   * An empty list means nothing was picked, and the bar then stops quietly. A `PhotoPickerError`
   * is told to the user; any other rejection is only logged.
   */
  pick(source: PhotoSource): Promise<readonly PickedPhoto[]>;
  /** Deletes the picked copies; never fails. */
  forget(paths: readonly string[]): Promise<void>;
}

export const ComposeWords = Object.freeze({
  cameraRefused: "Allow camera access to take a photo.",
  couldNotOpen: "Could not open that. Try again.",
});

/** The size check of a text, or of a caption under a photo. */
export function tooLongToSend(text: string, underPhoto: boolean): TooLongToSend | undefined {
  // Undefined means the text fits; otherwise the answer carries the `message` the bar shows.
  return whyTooLongToSend(text, { underPhoto });
}

export interface ComposeProps {
  readonly onWriteLetter: () => void;
  /** The field's focus, owned by the chat screen. */
  readonly field: RefObject<HTMLTextAreaElement | null>;
  /** The field's text, owned by the chat screen, so it outlives the bar. */
  readonly text: ValueNotifier<string>;
  /**
   * Undefined while a new message is written. The bar goes by its id, not the object, to decide
   * when to refill the field.
   */
  readonly editing: ChatMessage | undefined;
  readonly onSubmitEdit: (text: string) => Promise<unknown>;
  readonly onCancelEdit: () => void;
  /** Sends a typed text; the chat screen puts it back when it was not taken. */
  readonly sendTyped: (text: string) => Promise<unknown>;
  /** Sends photos under a caption; false when nothing was stored. */
  readonly onSendPhotos: (photos: readonly Uint8Array[], caption: string) => Promise<boolean>;
  readonly picker: ComposePicker;
}

function sayWhy(overlays: Overlays, words: string): void {
  overlays.showSnackBar(words, { replace: true });
}

/** Opens the attach sheet; the chosen attachment, none when dismissed. */
export function showAttachSheet(overlays: Overlays): Promise<AttachChoice | undefined> {
  // The tile tapped in the sheet passes its choice to `overlays.close`, and that is what this
  // promise answers with.
  return overlays.showSheet<AttachChoice>(<AttachSheet />);
}

/**
 * The order is the order on screen, and `cameraIcon` below takes the second entry by index, so
 * moving the camera tile changes that button's icon too.
 */
const tiles: readonly { choice: AttachChoice; label: string; icon: string }[] = [
  {
    choice: "photo",
    label: "Photo",
    icon: "M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5a1.5 1.5 0 1 0 0-.01",
  },
  {
    choice: "camera",
    label: "Camera",
    icon: "M4 8h3l2-2h6l2 2h3v11H4zM12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7",
  },
  { choice: "letter", label: "Letter", icon: "M3.5 6h17v12h-17zM3.5 6l8.5 7 8.5-7" },
];

/** The attach sheet: one row of three tiles. */
export function AttachSheet() {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  return (
    <div className="attach-sheet">
      <h2 id={titleId} className="visually-hidden">
        Attach
      </h2>
      <div className="attach-tiles">
        {tiles.map((tile) => (
          <button
            key={tile.choice}
            type="button"
            className="attach-tile"
            onClick={() => overlays.close(tile.choice)}
          >
            <span className="attach-badge" aria-hidden="true">
              <Icon path={tile.icon} />
            </span>
            <span className="attach-label">{tile.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Paths are drawn on a 24 × 24 grid and scaled to `size`, strokes included: at size 20 the 1.8
 * stroke comes out 1.5 px wide.
 */
function Icon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={path}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const clipIcon =
  "M16.5 6.5l-7.8 7.8a2 2 0 0 0 2.8 2.8l8-8a3.8 3.8 0 0 0-5.4-5.4l-8 8a5.6 5.6 0 0 0 8 8l7-7";
const cameraIcon = tiles[1]!.icon;
const sendIcon = "M4 12l16-8-6 16-2.5-6.5z";
const checkIcon = "M5 12.5l4.5 4.5L19 7.5";
const closeIcon = "M6 6l12 12M18 6L6 18";

/** The compose bar: shown while the chat is not blocked. */
export function Compose(props: ComposeProps) {
  const overlays = useOverlays();
  // Subscribes the bar to the text, so that typing redraws it. The handlers below read
  // `props.text.value` instead, since after an await this copy may be out of date.
  const text = useNotifier(props.text);
  const hasText = text.trim() !== "";
  // Tells steps that resume after an await whether the bar is still mounted. The effect sets it to
  // true again because React's Strict Mode runs the cleanup and then the effect once more on the
  // same refs.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const editedId = props.editing?.id;
  // Starts at the current id, so mounting the bar does not overwrite the text the chat screen
  // kept, even in the middle of an edit.
  const seenId = useRef<string | undefined>(editedId);
  const { editing, field, text: textNotifier } = props;
  useEffect(() => {
    // The effect also runs when the same message arrives as a new object; without this check, that
    // would replace what the user has typed. Going from none to "a" fills the field, a new object
    // for "a" changes nothing, and going from "a" to none empties it.
    if (seenId.current === editedId) return;
    seenId.current = editedId;
    if (editing === undefined) {
      textNotifier.value = "";
      return;
    }
    textNotifier.value = editing.body;
    const node = field.current;
    if (node) {
      // The notifier's text reaches the textarea only with the next render. Writing it to the node
      // at once lets the caret go to the end of the new text; otherwise the selection would be
      // clamped to the old text's length.
      node.value = editing.body;
      node.focus();
      node.setSelectionRange(editing.body.length, editing.body.length);
    }
  }, [editedId, editing, field, textNotifier]);

  const send = () => {
    const trimmed = props.text.value.trim();
    if (trimmed === "") return;
    // An edited message that has a photo is measured as a caption. A refusal returns before the
    // field is emptied, so the text stays to be shortened.
    const refusal = tooLongToSend(trimmed, props.editing?.photo !== undefined);
    if (refusal) return sayWhy(overlays, refusal.message);
    if (props.editing === undefined) {
      // Emptied first, so that a second tap finds nothing to send.
      props.text.value = "";
      detach("send", props.sendTyped(trimmed));
    } else {
      // The field is not emptied here: the effect above does that once the host clears `editing`,
      // so the text stays while the edit is still open.
      detach("edit", props.onSubmitEdit(trimmed));
    }
  };

  // Checks the caption, picks, empties the field, reads the bytes, deletes the copies and only
  // then sends. The bar may unmount during any await, so `shown` is checked before touching the
  // screen or sending.
  const attachPhoto = async (source: PhotoSource) => {
    const captionNow = props.text.value.trim();
    const refusal = tooLongToSend(captionNow, true);
    if (refusal) return sayWhy(overlays, refusal.message);
    let picked: readonly PickedPhoto[];
    try {
      picked = await props.picker.pick(source);
    } catch (error) {
      // Anything else goes on to `detach`, which both callers wrap around this function.
      if (!(error instanceof PhotoPickerError)) throw error;
      if (shown.current) {
        sayWhy(
          overlays,
          error.code === "camera_access_denied"
            ? ComposeWords.cameraRefused
            : ComposeWords.couldNotOpen,
        );
      }
      return;
    }
    if (picked.length === 0) return;
    const paths = picked.map((photo) => photo.path);
    if (!shown.current) return props.picker.forget(paths);
    // Read again, because the text may have changed while the picker was open.
    const caption = props.text.value.trim();
    props.text.value = "";
    const putBack = () => {
      // Text typed in the meantime wins over the old caption.
      if (shown.current && props.text.value === "") props.text.value = caption;
    };
    const photos: Uint8Array[] = [];
    try {
      // Read one after another, all or nothing: if the second of three fails, the first is dropped
      // as well.
      for (const photo of picked) photos.push(await photo.read());
    } catch (error) {
      debugPrint(`a picked photo would not read (${errorKind(error)}); nothing was sent`);
      if (shown.current) sayWhy(overlays, ComposeWords.couldNotOpen);
      putBack();
      // The `finally` below still runs before this return takes effect, so the copies are deleted
      // on this path too.
      return;
    } finally {
      // The bytes are in memory now, or nothing is sent: the copies go either way.
      await props.picker.forget(paths);
    }
    if (!shown.current) return;
    if (!(await props.onSendPhotos(photos, caption))) putBack();
  };

  const openAttachSheet = async () => {
    const choice = await showAttachSheet(overlays);
    // A dismissed sheet gives undefined.
    if (!shown.current || choice === undefined) return;
    if (choice === "letter") props.onWriteLetter();
    else detach("photo", attachPhoto(choice === "camera" ? "camera" : "gallery"));
  };

  const inEdit = props.editing !== undefined;
  return (
    <div className="compose-bar">
      {props.editing && (
        <div className="editing-banner">
          <span className="editing-mark" aria-hidden="true" />
          <div className="editing-words">
            <span className="editing-title">Editing</span>
            <span className="editing-body">{props.editing.body}</span>
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label="Stop editing"
            title="Stop editing"
            onClick={props.onCancelEdit}
          >
            <Icon path={closeIcon} size={20} />
          </button>
        </div>
      )}
      <div className="compose-row">
        <div className="compose-field">
          <textarea
            ref={props.field}
            className="compose-input"
            rows={1}
            placeholder={inEdit ? "Edit message" : "Message"}
            aria-label={inEdit ? "Edit message" : "Message"}
            autoCapitalize="sentences"
            autoCorrect="on"
            spellCheck
            enterKeyHint="enter"
            value={text}
            onChange={(event) => {
              // Typing goes through the notifier, whose change redraws the bar and comes back as
              // `value`; the field keeps no separate React state.
              props.text.value = event.target.value;
            }}
          />
          {!inEdit && (
            <>
              <FieldButton label="Attach" icon={clipIcon} onPress={() => void openAttachSheet()} />
              <FieldButton
                label="Take a photo"
                icon={cameraIcon}
                onPress={() => detach("photo", attachPhoto("camera"))}
              />
            </>
          )}
        </div>
        <button
          type="button"
          className="send-button"
          aria-label="Send"
          disabled={!hasText}
          onClick={send}
        >
          <Icon path={inEdit ? checkIcon : sendIcon} size={22} />
        </button>
      </div>
    </div>
  );
}

/**
 * The icon is hidden from accessibility services, so the label serves as the button's accessible
 * name as well as its tooltip.
 */
function FieldButton(props: { label: string; icon: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="field-button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onPress}
    >
      <Icon path={props.icon} size={22} />
    </button>
  );
}

/**
 * For work no handler waits for: the catch keeps a rejection from becoming an unhandled one, and
 * logs what `errorKind` answers rather than the error itself.
 */
function detach(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => debugPrint(`compose: ${what} failed (${errorKind(error)})`));
}
