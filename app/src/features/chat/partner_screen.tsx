// The page of one partner: initials, name and about line, the buzz and presence switches, and the
// safety rows. It reads the partner's connection again whenever the chat or the list changes.

import "./partner_screen.css";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReportReason } from "../../core/messaging/conversations.js";
import { PresenceWords } from "../../core/presence/presence_words.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { callButtons } from "../coming_soon/call_buttons.js";
import { avatarInitials } from "../connections/connection.js";
import { SwitchRow } from "../home/controls.js";
import { useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import type { PartnerInputs, ReportFlags } from "./chat_route_state.js";

/** The block, unblock and report flows the page opens; each runs its action itself. */
export interface SafetyFlows {
  /** Asks, then blocks; true when the chat is now blocked. */
  askToBlock(name: string, onBlock: () => Promise<void>): Promise<boolean>;
  /** Asks, then unblocks; true when the chat is now unblocked. */
  askToUnblock(name: string, onUnblock: () => Promise<void>): Promise<boolean>;
  /** The report page; completes when it closes. */
  openReport(
    blocked: boolean,
    name: string,
    onReport: (reason: ReportReason, flags: ReportFlags) => Promise<string>,
  ): Promise<unknown>;
}

export interface PartnerScreenProps extends PartnerInputs {
  readonly safety: SafetyFlows;
}

/**
 * The entries that take a name are given the one last read, so the labels follow a rename.
 */
export const PartnerWords = Object.freeze({
  buzzesFrom: (name: string) => `Buzzes from ${name}`,
  block: (name: string) => `Block ${name}`,
  unblock: (name: string) => `Unblock ${name}`,
  report: (name: string) => `Report ${name}`,
  presence: "Online and last seen",
  offEverywhere: "Off for everyone in Privacy",
  notSaved: "Could not save that change. Try again.",
});

/**
 * What the page draws at this moment. It can run ahead of what is stored, since toggle writes a
 * switch here before its action has finished.
 */
interface Shown {
  readonly about: string | undefined;
  readonly name: string;
  readonly buzzAllowed: boolean;
  readonly presenceShared: boolean;
  /**
   * The setting for everyone, kept apart from `presenceShared` so that turning it off hides the
   * partner's own choice without losing it.
   */
  readonly sharedEverywhere: boolean;
  readonly blocked: boolean;
}

export function PartnerScreen(props: PartnerScreenProps) {
  const navigation = useNavigation();
  const overlays = useOverlays();
  // Stand until the first read finishes: the name comes from the props, the switches show on and
  // the chat counts as not blocked.
  const [shown, setShown] = useState<Shown>({
    about: undefined,
    name: props.name,
    buzzAllowed: true,
    presenceShared: true,
    sharedEverywhere: true,
    blocked: false,
  });
  // Reads and switch actions can finish after the page has closed; this lets them stop before
  // touching state or showing a snack bar.
  const mounted = useRef(true);
  // Taken out of `props` so the callbacks below depend on these values alone. The props object is
  // new on each render from the parent, and depending on it would subscribe and read again each
  // time.
  const { reload, sharedEverywhere, changes, spaceId } = props;

  // Fetches both answers before setting anything, so the page changes in one step and does not mix
  // a new connection with an old privacy setting.
  const read = useCallback(async () => {
    const connection = await reload();
    // With no such function, or an undefined answer, presence counts as shared everywhere and the
    // switch stays usable.
    const everywhere = sharedEverywhere ? ((await sharedEverywhere()) ?? true) : true;
    // A connection that is gone leaves the last values on the page instead of blanking it.
    if (!mounted.current || !connection) return;
    setShown({
      about: connection.partnerAbout,
      name: connection.name,
      buzzAllowed: connection.buzzAllowed,
      presenceShared: connection.presenceShared,
      sharedEverywhere: everywhere,
      blocked: connection.blocked,
    });
  }, [reload, sharedEverywhere]);

  // For callers that cannot wait, such as the listener: a failed read is logged and the page keeps
  // what it shows.
  const readDetached = useCallback(() => {
    read().catch((error: unknown) => debugPrintFailure("partner page: read", error));
  }, [read]);

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when a dependency changes; left false,
    // it would make all later reads be dropped.
    mounted.current = true;
    // Listening starts before the first read, so a change that comes while that read is under way
    // causes another one.
    const stop = changes.listen((changed) => {
      // The empty string is treated as a change that may concern any chat, so it causes a read as
      // well as this chat's own id.
      if (changed === spaceId || changed === "") readDetached();
    });
    readDetached();
    return () => {
      mounted.current = false;
      stop();
    };
  }, [changes, spaceId, readDetached]);

  /** Shows the new value at once; a change that is not stored goes back, and the page says so. */
  const toggle = (field: "buzzAllowed" | "presenceShared", value: boolean) => {
    // Either action may be absent; the switch then stays as it is.
    const action = field === "buzzAllowed" ? props.onBuzzAllowed : props.onPresenceShared;
    if (!action) return;
    setShown((current) => ({ ...current, [field]: value }));
    action(value).catch((error: unknown) => {
      debugPrintFailure(`partner page: ${field}`, error);
      if (!mounted.current) return;
      // Goes back only if the field still holds the value that failed. Switch off, then on again,
      // and let the first change fail late: the field is now true, not false, so the newer choice
      // stays. The message appears in both cases.
      setShown((current) => (current[field] === value ? { ...current, [field]: !value } : current));
      overlays.showSnackBar(PartnerWords.notSaved, { replace: true });
    });
  };

  // Runs one safety flow and reads the connection again if `readAfter` accepts its result.
  // Blocking and unblocking read only on true, so a declined question costs nothing, while the
  // report page reads whenever it closes, whatever it returns. A flow that rejects is logged and
  // causes no read.
  const safetyStep = (work: () => Promise<unknown>, readAfter: (result: unknown) => boolean) => {
    work()
      .then((result) => {
        if (readAfter(result)) readDetached();
      })
      .catch((error: unknown) => debugPrintFailure("partner page: safety", error));
  };

  const name = shown.name;
  // When presence is off for everyone, the row shows off and disabled with words saying why, even
  // if `presenceShared` is true for this partner.
  const presenceOn = shown.sharedEverywhere;
  return (
    <div className="partner-screen">
      <header className="app-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          title="Back"
          onClick={() => navigation.pop()}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 12H5m6-7-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
        </button>
        <span className="partner-bar-space" />
        {callButtons(overlays)}
      </header>
      <div className="partner-body">
        <div className="partner-avatar" aria-hidden="true">
          {avatarInitials(name)}
        </div>
        <h1 className="partner-name">{name}</h1>
        {shown.about ? <p className="partner-about">{shown.about}</p> : null}
        <div className="partner-switches">
          <SwitchRow
            label={PartnerWords.buzzesFrom(name)}
            on={shown.buzzAllowed}
            onChange={(value) => toggle("buzzAllowed", value)}
          />
          {props.onPresenceShared && (
            <SwitchRow
              label={PartnerWords.presence}
              description={
                presenceOn ? PresenceWords.personSubtitle(name) : PartnerWords.offEverywhere
              }
              on={presenceOn && shown.presenceShared}
              disabled={!presenceOn}
              onChange={(value) => toggle("presenceShared", value)}
            />
          )}
        </div>
        <hr className="partner-divider" />
        {shown.blocked ? (
          <SafetyRow
            icon={blockIcon}
            label={PartnerWords.unblock(name)}
            onPress={() =>
              safetyStep(
                () => props.safety.askToUnblock(name, props.onUnblock),
                (done) => done === true,
              )
            }
          />
        ) : (
          <SafetyRow
            icon={blockIcon}
            label={PartnerWords.block(name)}
            onPress={() =>
              safetyStep(
                () => props.safety.askToBlock(name, props.onBlock),
                (done) => done === true,
              )
            }
          />
        )}
        <SafetyRow
          icon={flagIcon}
          label={PartnerWords.report(name)}
          danger
          onPress={() =>
            safetyStep(
              () => props.safety.openReport(shown.blocked, name, props.onReport),
              () => true,
            )
          }
        />
      </div>
    </div>
  );
}

/**
 * Both icons are stroke paths drawn for the 24 by 24 view box in SafetyRow; a path made for
 * another size would be cut off or misplaced.
 */
const blockIcon = "M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM6 6l12 12";
const flagIcon = "M5 21V4m0 0h11l-2 4 2 4H5";

/**
 * `danger` changes only the class; asking before the action is left to the flow that `onPress`
 * starts.
 */
function SafetyRow(props: { icon: string; label: string; danger?: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={props.danger ? "partner-row partner-row-danger" : "partner-row"}
      onClick={props.onPress}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path d={props.icon} fill="none" stroke="currentColor" strokeWidth="1.8" />
      </svg>
      <span>{props.label}</span>
    </button>
  );
}
