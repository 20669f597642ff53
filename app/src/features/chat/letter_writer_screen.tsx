// The letter writer: a letter for the partner sealed until 06:00 India time of a day picked in the
// day sheet, which offers only the days a letter sealed now may open on.

import "./letter_writer.css";
import { useEffect, useRef, useState } from "react";
import { ChatBlocked, TooLongToSend } from "../../core/messaging/conversations.js";
import { LetterRules } from "../../core/messaging/letter_rules.js";
import { monthName, weekdayName } from "../../core/time/calendar_names.js";
import { sixAmIndia } from "../../core/time/india_day.js";
import { InvalidArgument } from "../../foundation/errors.js";
import { useNavigation } from "../home/navigator.js";
import { type Overlays, useOverlays, useOverlayTitleId } from "../home/overlay_hosts.js";
import { LetterNotSent } from "./chat_route_state.js";
import {
  type CalendarDate,
  dateOfDay,
  dayOfDate,
  pickableMoments,
  WriterWords,
} from "./letter_days.js";

export interface LetterWriterProps {
  /** The words when a text is too long as a letter, else none. */
  readonly measure: (text: string) => TooLongToSend | undefined;
  readonly partnerName: string;
  /**
   * A function, so that the day sheet and the check before sealing each read the time afresh,
   * however long the page has been open.
   */
  readonly letterNow: () => number;
  readonly timerOn: boolean;
  /** Sends the letter; fails with `InvalidArgument` for a day no longer offered, `ChatBlocked`. */
  readonly seal: (text: string, opensAt: number) => Promise<void>;
}

function say(overlays: Overlays, text: string): void {
  overlays.showSnackBar(text, { replace: true });
}

export function LetterWriterScreen(props: LetterWriterProps) {
  const overlays = useOverlays();
  const navigation = useNavigation();
  const [text, setText] = useState("");
  const [picked, setPicked] = useState<number | undefined>(undefined);
  // Disables the button while a letter is on its way, so a second tap cannot send it twice.
  const [sealing, setSealing] = useState(false);
  // Whether the page is still mounted. The sheet, the dialog and the sending all wait, and the
  // page may be gone when they settle; a pop made then would close some other page.
  const shown = useRef(true);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // Set here and not only at creation: React's strict mode runs the cleanup and then the effect
    // again on mounting, which would otherwise leave it false.
    shown.current = true;
    field.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);

  const trimmed = text.trim();
  const pick = async () => {
    const moment = await showLetterDaySheet(overlays, props.letterNow(), picked);
    // A dismissed sheet gives undefined, and the day picked before stays.
    if (moment !== undefined && shown.current) setPicked(moment);
  };

  const seal = async () => {
    if (picked === undefined || trimmed === "") return;
    // Length is checked before the day and before anything is sent, so a letter that is too long
    // keeps both its text and its day.
    const refusal = props.measure(trimmed);
    if (refusal) return say(overlays, refusal.message);
    // The day was valid when picked, but the page may have stood open since. The comparison is of
    // exact instants, which works because the sheet and `pickableMoments` both get theirs from
    // `sixAmIndia`.
    if (!pickableMoments(props.letterNow()).includes(picked)) {
      setPicked(undefined);
      return say(overlays, WriterWords.dayPassed);
    }
    // Set only after the checks, so a refusal above leaves the button usable.
    setSealing(true);
    try {
      await props.seal(trimmed, picked);
    } catch (error) {
      // Once the page is gone a failure is not reported, and no state is set.
      if (!shown.current) return;
      // Reset only on failure: after a success the button stays disabled until the page closes.
      setSealing(false);
      // The day can also run out between the check above and the sending. It is dropped here too,
      // so the writer has to pick another before the button works again.
      if (error instanceof InvalidArgument) {
        setPicked(undefined);
        say(overlays, WriterWords.dayPassed);
      } else if (error instanceof ChatBlocked) {
        say(overlays, WriterWords.blocked);
      } else {
        // Not stored: the letter and its day stay for another try.
        const known = error instanceof TooLongToSend || error instanceof LetterNotSent;
        // These two errors carry words fit to show; anything else gets the general phrase, so no
        // internal message reaches the screen.
        say(overlays, known ? error.message : WriterWords.notSent);
      }
      return;
    }
    // Reached only when the letter was sent, because the catch block returns on each path.
    if (shown.current) navigation.pop();
  };

  const leave = async () => {
    // Blank text leaves without a question, even if a day is picked.
    if (trimmed === "") return navigation.pop();
    const discard = await overlays.showDialog<boolean>(<DiscardDialog />);
    // Only an explicit true discards; a dialog closed in any other way keeps the letter.
    if (discard === true && shown.current) navigation.pop();
  };

  return (
    <div className="letter-writer">
      <header className="app-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          title="Back"
          onClick={() => void leave()}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 12H5m6-7-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
        </button>
        <h1 className="app-bar-title letter-writer-title">
          {WriterWords.title(props.partnerName)}
        </h1>
      </header>
      <main className="letter-writer-body">
        <textarea
          ref={field}
          className="letter-writer-field"
          placeholder="Write your letter"
          aria-label="Write your letter"
          autoCapitalize="sentences"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="button" className="letter-day-row" onClick={() => void pick()}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M4 6h16v14H4zM4 10h16M8 3v4m8-4v4"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
            />
          </svg>
          <span className="letter-day-words">
            <span className="letter-day-title">Opens on</span>
            <span className="letter-day-value">
              {picked === undefined ? "Pick a day" : WriterWords.dayAndTime(picked)}
            </span>
          </span>
        </button>
        <p className="letter-writer-note">It stays sealed on both phones until it opens.</p>
        {props.timerOn && (
          <p className="letter-writer-note letter-writer-timer">
            This chat's timer starts after the letter opens.
          </p>
        )}
      </main>
      <div className="letter-writer-foot">
        <button
          type="button"
          className="filled-button"
          disabled={trimmed === "" || picked === undefined || sealing}
          onClick={() => void seal()}
        >
          Seal and send
        </button>
      </div>
    </div>
  );
}

/**
 * Its answer travels through `overlays.close` to the promise that `leave` awaits: false to keep
 * writing, true to discard.
 */
function DiscardDialog() {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  return (
    <div className="letter-discard">
      <h2 id={titleId} className="letter-discard-title">
        Discard this letter?
      </h2>
      <div className="letter-discard-actions">
        <button type="button" className="text-button" onClick={() => overlays.close(false)}>
          Keep writing
        </button>
        <button type="button" className="text-button" onClick={() => overlays.close(true)}>
          Discard
        </button>
      </div>
    </div>
  );
}

/** Opens the day sheet; the chosen moment (06:00 India time of a pickable day), none if dismissed. */
export function showLetterDaySheet(
  overlays: Overlays,
  now: number,
  picked: number | undefined,
): Promise<number | undefined> {
  // The sheet closes itself with the chosen moment, which settles this promise; `picked` only
  // decides which day starts out selected.
  return overlays.showSheet<number>(<LetterDaySheet now={now} picked={picked} />);
}

// The calendar's weeks start on Monday.
const weekdayHeads = [1, 2, 3, 4, 5, 6, 0].map(weekdayName);

/** A month of the calendar: its dates, and how many weekdays come before its first (Monday first). */
export interface CalendarMonth {
  readonly title: string;
  /**
   * From 0 for a month that starts on Monday to 6 for one that starts on Sunday.
   */
  readonly lead: number;
  readonly dates: readonly CalendarDate[];
}

/** The months that hold the days, in order. */
export function monthsOf(days: readonly number[]): CalendarMonth[] {
  const months: CalendarMonth[] = [];
  for (const day of days) {
    const { year, month } = dateOfDay(day);
    const title = `${monthName(month - 1)} ${year}`;
    // The title holds both month and year, so it serves as the month's identity: several days in
    // one month add it once, and the months keep the order in which the days first reach them.
    if (months.some((m) => m.title === title)) continue;
    // `month` runs from 1, so `Date.UTC`, which counts from 0, takes it as the following month,
    // and day 0 steps back to the last day of the one meant. For January this asks for day 0 of
    // February and gets 31.
    const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
    // `getUTCDay` counts from Sunday as 0, and adding 6 modulo 7 makes Monday 0. A month that
    // starts on Thursday gives 4, then 10 modulo 7, so 3 blank places.
    const lead = (new Date(Date.UTC(year, month - 1, 1)).getUTCDay() + 6) % 7;
    // Every date of the month is listed, not only the pickable ones; the sheet draws the rest as
    // disabled.
    const dates = Array.from({ length }, (_, d) => ({ year, month, day: d + 1 }));
    months.push({ title, lead, dates });
  }
  return months;
}

export function LetterDaySheet({ now, picked }: { now: number; picked: number | undefined }) {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  // Taken once when the sheet opens, so the days do not shift under the reader's finger. If one
  // runs out meanwhile, the check in `seal` catches it.
  const [days] = useState(() => LetterRules.pickableDays(now));
  // `picked` is an instant while `days` holds day numbers, so each day is turned into its 06:00
  // before comparing. With nothing picked, or a pick no longer offered, the first day is chosen.
  // This relies on the list holding at least one day.
  const [chosen, setChosen] = useState(
    () => days.find((d) => sixAmIndia(d) === picked) ?? days[0]!,
  );
  const first = days[0]!;
  return (
    <div className="letter-day-sheet">
      <h2 id={titleId} className="letter-day-sheet-title">
        When does it open?
      </h2>
      <p className="letter-day-sheet-text">
        A letter can open up to 3 days from today. It opens at 6:00 AM that day.
      </p>
      {monthsOf(days).map((month) => (
        <div key={month.title} className="letter-calendar">
          <fieldset className="letter-calendar-grid">
            <legend className="letter-calendar-title">{month.title}</legend>
            {weekdayHeads.map((name) => (
              <span key={name} className="letter-calendar-head" aria-hidden="true">
                {name[0]}
              </span>
            ))}
            {month.dates.map((date, index) => {
              // Turned back into a day number to compare with `days` and `chosen`. Only the first
              // date is given a column, `lead` + 1; the others follow it through the grid, so the
              // dates have to stay in order.
              const day = dayOfDate(date);
              const pickable = days.includes(day);
              return (
                <button
                  key={day}
                  type="button"
                  className="letter-calendar-day"
                  style={index === 0 ? { gridColumnStart: month.lead + 1 } : undefined}
                  disabled={!pickable}
                  aria-pressed={day === chosen}
                  aria-current={day === first ? "date" : undefined}
                  aria-label={WriterWords.dayWordsOfDay(day)}
                  onClick={() => setChosen(day)}
                >
                  {date.day}
                </button>
              );
            })}
          </fieldset>
        </div>
      ))}
      <button
        type="button"
        className="filled-button letter-day-sheet-button"
        onClick={() => overlays.close(sixAmIndia(chosen))}
      >
        {WriterWords.pickerButton(sixAmIndia(chosen))}
      </button>
    </div>
  );
}
