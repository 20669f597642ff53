// The strip above the list of chats while an update is offered or required.

import type { ReactElement } from "react";
import { UpdateFrom } from "../../core/update/update_from.js";
import { type UpdateState, UpdateStateKind } from "../../core/update/update_state.js";
import { useOverlaysIfAny } from "../home/overlay_hosts.js";
import { updateTexts } from "./update_words.js";

export interface UpdateLineProps {
  readonly required: boolean;
  readonly updateFrom: UpdateFrom;
  /** Opens the update page; yes when it opened. */
  readonly openUpdatePage: (from: UpdateFrom) => Promise<boolean>;
  /** For an offered update only. */
  readonly onClose?: () => void;
  /** Shown when the update page did not open. */
  readonly cannotOpenNotice: string;
}

/** What the line for a state is drawn with; the close is used only where the line has one. */
export interface UpdateLineParts extends Omit<UpdateLineProps, "required" | "onClose"> {
  readonly onClose: () => void;
}

export function UpdateLine({
  required,
  updateFrom,
  openUpdatePage,
  onClose,
  cannotOpenNotice,
}: UpdateLineProps) {
  const overlays = useOverlaysIfAny();
  const update = async () => {
    let opened = false;
    try {
      opened = await openUpdatePage(updateFrom);
    } catch {
      opened = false;
    }
    if (!opened) {
      overlays?.showSnackBar(cannotOpenNotice, {
        durationMilliseconds: 4000,
      });
    }
  };
  const closable = !required && onClose !== undefined;
  return (
    <section
      className={closable ? "update-line update-line-closable" : "update-line"}
      aria-label="Update"
    >
      {required ? (
        <svg className="update-line-icon danger" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16" />
        </svg>
      ) : (
        <svg className="update-line-icon primary" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M17 1H7c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-2-2-2m0 18H7V5h10zm-1-6h-3V8h-2v5H8l4 4z" />
        </svg>
      )}
      <span className="update-line-text">
        {required ? updateTexts.lineRequired : updateTexts.lineOffered}
      </span>
      <button type="button" className="text-button" onClick={() => void update()}>
        {updateTexts.update}
      </button>
      {closable && (
        <button
          type="button"
          className="icon-button update-line-close"
          aria-label="Close"
          title="Close"
          onClick={onClose}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
          </svg>
        </button>
      )}
    </section>
  );
}

/**
 * The line for a state: a required line without a close, an offered line with one when the build
 * is updated from the web site, and none otherwise.
 */
UpdateLine.forState = (state: UpdateState, parts: UpdateLineParts): ReactElement | null => {
  const { onClose, updateFrom, openUpdatePage, cannotOpenNotice } = parts;
  const common = { updateFrom, openUpdatePage, cannotOpenNotice };
  if (state.kind === UpdateStateKind.required) return <UpdateLine required {...common} />;
  if (state.kind === UpdateStateKind.available && updateFrom === UpdateFrom.website) {
    return <UpdateLine required={false} onClose={onClose} {...common} />;
  }
  return null;
};
