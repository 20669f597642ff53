// The report page: one reason, whether the last 10 messages go along and whether to block at the
// same time; after sending, the report number.

import "./safety.css";
import { useState } from "react";
import type { ReportReason } from "../../core/network/report_reason.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import { ChatIcon } from "../chat/chat_icons.js";
import { ChoiceGroup, SwitchRow } from "../home/controls.js";
import type { Navigation } from "../home/navigator.js";
import { useShown } from "../home/use_shown.js";
import { type ReportOperation, reportFailureLine, reportReasons } from "./report_rules.js";
import { SafetyWords } from "./safety_words.js";

/**
 * Built once at module level because the reasons are fixed. The order of reportReasons is kept, so
 * the form lists them as the rules file does.
 */
const reasonChoices = reportReasons.map(([value, label]) => ({ value, label }));

export interface ReportScreenProps {
  readonly name: string;
  /**
   * Hides the block switch and makes the report go out with block set to false.
   */
  readonly alreadyBlocked: boolean;
  readonly report: ReportOperation;
  /** Closes the page, as the back button does. */
  readonly onClose: () => void;
}

/**
 * One component shows two pages. While number is undefined the form is up; once a report number
 * arrives the confirmation takes its place. Nothing sets number back, so a sent report cannot be
 * sent again from the same page.
 */
export function ReportScreen({ name, alreadyBlocked, report, onClose }: ReportScreenProps) {
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [includeMessages, setIncludeMessages] = useState(false);
  // Blocking is on unless the user turns it off, while sending messages along is off until the
  // user turns it on.
  const [block, setBlock] = useState(true);
  const [sending, setSending] = useState(false);
  const [errorLine, setErrorLine] = useState<string | undefined>(undefined);
  const [number, setNumber] = useState<string | undefined>(undefined);
  const shown = useShown();

  const send = async () => {
    // The same condition disables the button. Here it also narrows reason to a real value for the
    // call below.
    if (reason === undefined || sending) return;
    setSending(true);
    // Drops the line from an earlier attempt, so an old failure is not read as the result of this
    // one.
    setErrorLine(undefined);
    try {
      // The block state starts as true even when its switch is hidden, so it cannot be passed on
      // as it is. For someone already blocked, block is still true here but false is sent.
      const sent = await report(reason, { includeMessages, block: alreadyBlocked ? false : block });
      // Leaving the page does not cancel the report; only its result is dropped.
      if (!shown.current) return;
      setSending(false);
      setNumber(sent);
    } catch (error) {
      // Logged before the check that the page is still shown, so a failure leaves a trace even
      // after the user has gone back.
      debugPrint(`the report did not go (${errorKind(error)})`);
      if (!shown.current) return;
      setSending(false);
      // The reason and both switches keep their values, so the user can press send again without
      // filling in the form anew. A 429 from the server, for example, gives the daily limit words.
      setErrorLine(reportFailureLine(error));
    }
  };

  return (
    <div className="report-screen">
      <header className="app-bar report-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={onClose}>
          <ChatIcon name="back" />
        </button>
        <h1 className="app-bar-title">{SafetyWords.report(name)}</h1>
      </header>
      <main className="report-main">
        {number === undefined ? (
          <div className="report-form">
            <h2 className="report-question">What's wrong?</h2>
            <ChoiceGroup
              label="What's wrong?"
              labelHidden
              choices={reasonChoices}
              value={reason ?? null}
              onChange={(value) => {
                // Holds the choice still during a send, so the reason on the page stays the one
                // that was reported.
                if (!sending) setReason(value);
              }}
              disabled={sending}
            />
            <hr className="report-divider" />
            <SwitchRow
              label="Include the last 10 messages"
              description="They'll be sent to Quillmere so we can check. Photos are never sent."
              on={includeMessages}
              disabled={sending}
              onChange={setIncludeMessages}
            />
            {!alreadyBlocked && (
              <SwitchRow
                label={SafetyWords.block(name)}
                on={block}
                disabled={sending}
                onChange={setBlock}
              />
            )}
            <p className="report-told">{SafetyWords.wontBeTold(name)}</p>
            {errorLine !== undefined && (
              <p className="report-error" role="alert">
                {errorLine}
              </p>
            )}
            <button
              type="button"
              className="filled-button report-send"
              disabled={reason === undefined || sending}
              aria-label="Send report"
              onClick={() => void send()}
            >
              {sending ? <span className="progress-ring" aria-hidden="true" /> : "Send report"}
            </button>
          </div>
        ) : (
          <div className="report-sent">
            <h2 className="report-sent-title">Report sent</h2>
            <p className="report-sent-line">{SafetyWords.sentLine(number)}</p>
            <button type="button" className="filled-button" onClick={onClose}>
              Done
            </button>
          </div>
        )}
      </main>
    </div>
  );
}

/** Pushes the report page; settles, with no value, when it has closed. */
export async function openReportScreen(
  navigation: Navigation,
  page: Omit<ReportScreenProps, "onClose">,
): Promise<void> {
  // The back button and "Done" both end in this pop, which closes the page and lets the awaited
  // push settle.
  await navigation.push(<ReportScreen {...page} onClose={() => navigation.pop()} />);
}
