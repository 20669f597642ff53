// The redeemer's page: type the partner's 8-digit code, scan their QR code, or paste the invite
// link they sent. A code is redeemed here; a link goes to the invite-link page.

import { isQrKeyHashText } from "halcyonite";
import { type ChangeEvent, type KeyboardEvent, useId, useRef, useState } from "react";
import { runDetached } from "../../foundation/async/detached.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { InviteLinkScreen } from "./invite_link_screen.js";
import { codeFieldText } from "./join_rules.js";
import { useShown } from "./pairing_hooks.js";
import { Icon } from "./pairing_icons.js";
import { PairingPage } from "./pairing_page.js";
import type { InviteRecord, OnJoined, PairingReach } from "./pairing_reach.js";
import { failureName, joinFailureOf } from "./pairing_words.js";
import { ScanScreen } from "./scan_screen.js";

/**
 * Takes an invite from typing, scanning or pasting, and sends it down one of two paths. A short
 * code lands in the field and is redeemed by submit. A pasted link, or a scan whose code passes
 * isQrKeyHashText, opens the invite-link page, which does its own redeeming; both paths end in the
 * same onJoined. The field's text is kept in state for drawing and in a ref so that submit can
 * read a value set a moment earlier. A scanned invite is remembered so that its key hash can go
 * along with its code.
 */
export const joinWords = Object.freeze({
  title: "Enter their code",
  lead: "Type the 8-digit code they sent you.",
  connect: "Connect",
  or: "or",
  scan: "Scan their QR code",
  paste: "Paste invite link",
  note: "Codes last 10 minutes and work once. If it stops working, ask them for a new one.",
  notALink: "That isn't a Quillmere invite link.",
});

/**
 * Has to agree with the length codeFieldText cuts to. If this were larger, filtered text could
 * never be long enough for submit.
 */
const codeLength = 8;

export function JoinScreen<P>({
  reach,
  onJoined,
}: {
  reach: PairingReach<P>;
  onJoined: OnJoined<P>;
}) {
  const navigation = useNavigation();
  const overlays = useOverlays();
  const shown = useShown();
  const leadId = useId();
  const errorId = useId();
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const composing = useRef(false);
  const textNow = useRef("");
  const scanned = useRef<InviteRecord | null>(null);
  const running = useRef(false);

  // Sets the ref and the state together and drops the old error, which belonged to the previous
  // text. scan relies on the ref being up to date as soon as this returns.
  const change = (next: string) => {
    textNow.current = next;
    setText(next);
    setError(null);
  };

  const submit = async () => {
    const code = textNow.current;
    // The Enter key calls submit without the button's disabled check, so an incomplete code or a
    // second run has to be stopped here.
    if (code.length !== codeLength || running.current) return;
    running.current = true;
    field.current?.blur();
    setBusy(true);
    setError(null);
    // The hash goes along only while the field still holds the scanned code. If 12345678 was
    // scanned and then edited to 12345679, the new code is redeemed with null, like any typed one.
    const keyHash = scanned.current?.code === code ? scanned.current.keyHash : null;
    try {
      const partner = await reach.redeemAndCheck(code, keyHash);
      if (!shown()) return;
      // Busy until the finisher closes the page: the code is spent.
      await onJoined(partner);
    } catch (failure) {
      if (!shown()) return;
      const { text: message, clear } = joinFailureOf(reach.failureOf(failure));
      // A failure marked clear empties the field and forgets the scan; after any other the code
      // stays for another try.
      if (clear) {
        scanned.current = null;
        textNow.current = "";
        setText("");
      }
      running.current = false;
      setBusy(false);
      setError(message);
    }
  };

  const openLink = async (invite: InviteRecord) => {
    await navigation.push(<InviteLinkScreen reach={reach} invite={invite} onJoined={onJoined} />);
  };

  const scan = async () => {
    const invite = await navigation.push<InviteRecord>(<ScanScreen reach={reach} />);
    if (!invite || !shown()) return;
    // A code of this form goes to the page that asks first. Any other is put in the field and
    // redeemed at once, without a tap on Connect.
    if (isQrKeyHashText(invite.code)) {
      await openLink(invite);
      return;
    }
    // Stored before submit runs, because submit compares it with the field's text to find the key
    // hash.
    scanned.current = invite;
    change(codeFieldText(invite.code));
    await submit();
  };

  const pasteLink = async () => {
    let pasted = "";
    try {
      pasted = await reach.clipboard.readText();
    } catch (failure) {
      debugPrint(
        `JoinScreen: the clipboard could not be read (${failureName(reach.failureOf(failure))})`,
      );
    }
    if (!shown()) return;
    const invite = reach.inviteFromSharedText(pasted);
    if (!invite) {
      overlays.showSnackBar(joinWords.notALink, { durationMilliseconds: 4000 });
      return;
    }
    await openLink(invite);
  };

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    // While a keyboard composes, its text is left alone; the filter runs once it is done.
    if (composing.current) {
      textNow.current = event.target.value;
      setText(event.target.value);
      return;
    }
    const next = codeFieldText(event.target.value);
    // Typing a letter after 1234 filters back to 1234. The code has not changed, so a shown error
    // stays; only a real change clears it.
    if (next !== textNow.current) change(next);
    else setText(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") runDetached("join submit", submit());
  };

  // Text still being composed is unfiltered, so eight characters of it need not be eight digits.
  const complete = text.length === codeLength && !composing.current;
  return (
    <PairingPage title={joinWords.title}>
      <div className="pairing-body join-body">
        <div className="pairing-column">
          <p id={leadId} className="pairing-muted">
            {joinWords.lead}
          </p>
          <input
            ref={field}
            className="join-field"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            maxLength={composing.current ? undefined : codeLength}
            placeholder={"-".repeat(codeLength)}
            aria-labelledby={leadId}
            aria-describedby={error !== null ? errorId : undefined}
            aria-invalid={error !== null ? true : undefined}
            // biome-ignore lint/a11y/noAutofocus: the page is for typing the code
            autoFocus
            disabled={busy}
            value={text}
            onChange={onChange}
            onKeyDown={onKeyDown}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => {
              // This ref causes no render by itself. Clearing it before change lets the render
              // that follows see the composition as over, for both the length limit and the
              // Connect button.
              composing.current = false;
              change(codeFieldText(event.currentTarget.value));
            }}
          />
          {error !== null ? (
            <p id={errorId} className="join-field-error" role="alert">
              {error}
            </p>
          ) : null}
          <button
            type="button"
            className="filled-button pairing-big-button join-connect"
            disabled={!complete || busy}
            aria-label={joinWords.connect}
            onClick={() => runDetached("join submit", submit())}
          >
            {busy ? (
              <span className="pairing-spinner-small" aria-hidden="true" />
            ) : (
              joinWords.connect
            )}
          </button>
          <p className="join-or">{joinWords.or}</p>
          <button
            type="button"
            className="outlined-button join-scan"
            disabled={busy}
            onClick={() => runDetached("join scan", scan())}
          >
            <Icon name="scan" size={20} />
            {joinWords.scan}
          </button>
          <button
            type="button"
            className="text-button join-paste"
            disabled={busy}
            onClick={() => runDetached("join paste", pasteLink())}
          >
            <Icon name="paste" size={18} />
            {joinWords.paste}
          </button>
          <p className="pairing-small pairing-note">
            <Icon name="clock" size={15} />
            <span>{joinWords.note}</span>
          </p>
        </div>
      </div>
    </PairingPage>
  );
}
