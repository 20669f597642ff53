// The page that greets a new pairing and asks what to call the partner: a rising waveform, the
// promise of privacy, and the name field with "Start talking".

import "./connected_screen.css";
import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import { useReducedMotion } from "./reduced_motion.js";

/**
 * Length of the whole entrance in milliseconds. The waveform and the fade-ups take their delays
 * and durations as fractions of it, so a change here stretches or shrinks them together.
 */
export const ENTRANCE_MS = 1100;
export const NAME_LIMIT = 40;
const barHeights = [26, 46, 68, 88, 68, 46, 26];

/**
 * Splits by grapheme, so an emoji built from several code points counts as one character and is
 * never cut through the middle.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text cut to at most `limit` characters as a person counts them. */
export function limitCharacters(text: string, limit: number): string {
  let kept = "";
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    // Tested before the append, so a limit of 0 keeps nothing, and the loop stops without walking
    // the rest of a long paste.
    if (count === limit) break;
    kept += segment;
    count++;
  }
  return kept;
}

/** A fade-up from `start` (a fraction of the entrance) over 0.32 of it, capped at its end. */
export function fadeUpTiming(start: number): { delay: number; duration: number } {
  // A start of 0.45 waits 495 ms and runs 352 ms. A start of 0.74 would end at 1.06, so it is cut
  // to 1 and runs 286 ms: the late pieces finish with the entrance and not after it.
  const end = Math.min(1, start + 0.32);
  return { delay: start * ENTRANCE_MS, duration: (end - start) * ENTRANCE_MS };
}

function FadeUp({
  start,
  still,
  children,
}: {
  start: number;
  still: boolean;
  children: ReactNode;
}) {
  if (still) return <div className="fade-up-still">{children}</div>;
  const { delay, duration } = fadeUpTiming(start);
  return (
    <div
      className="fade-up"
      style={{ animationDelay: `${delay}ms`, animationDuration: `${duration}ms` }}
    >
      {children}
    </div>
  );
}

/**
 * The bars start 66 ms apart and take 462 ms each, so the last one starts at 396 ms and stands at
 * 858 ms. With `still` the rising class is left off.
 */
function Waveform({ still }: { still: boolean }) {
  return (
    <div className="waveform" aria-hidden="true">
      {barHeights.map((height, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the seven bars never move
          key={i}
          className={`waveform-bar${i === 3 ? " waveform-bar-middle" : ""}${still ? "" : " waveform-bar-rising"}`}
          style={
            {
              height,
              animationDelay: `${0.06 * i * ENTRANCE_MS}ms`,
              animationDuration: `${0.42 * ENTRANCE_MS}ms`,
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}

export function ConnectedScreen({ onContinue }: { onContinue: (name: string) => void }) {
  const still = useReducedMotion();
  const [name, setName] = useState("");
  // A ref and not state: the change handler needs the current value at once, and nothing drawn
  // depends on it.
  const composing = useRef(false);
  const ready = name.trim() !== "";
  const continueStep = () => {
    const trimmed = name.trim();
    // Checked here as well as on the button, so a name of spaces alone never reaches `onContinue`.
    if (trimmed !== "") onContinue(trimmed);
  };
  return (
    <main className="connected-screen" data-motion={still ? "still" : "moving"}>
      <div className="connected-column">
        <div className="connected-space" />
        <Waveform still={still} />
        <FadeUp start={0.45} still={still}>
          <h1 className="connected-title">You're connected</h1>
        </FadeUp>
        <FadeUp start={0.62} still={still}>
          <p className="connected-promise">
            Only the two of you can read what happens here.
            <br />
            Not the server. Not us. No one.
          </p>
        </FadeUp>
        <div className="connected-space" />
        <form
          className="connected-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            continueStep();
          }}
        >
          <FadeUp start={0.74} still={still}>
            <input
              className="connected-name"
              aria-label="What should I call them?"
              placeholder="What should I call them?"
              value={name}
              autoCapitalize="words"
              autoComplete="off"
              enterKeyHint="done"
              onCompositionStart={() => {
                composing.current = true;
              }}
              onCompositionEnd={(event) => {
                composing.current = false;
                // Text typed during the composition went in uncut, so the limit is applied now, to
                // what the field holds.
                setName(limitCharacters(event.currentTarget.value, NAME_LIMIT));
              }}
              onChange={(event) => {
                const value = event.currentTarget.value;
                // Cutting the value while an input method is composing would disturb the
                // unfinished word, so until the composition ends the name may run past the limit.
                setName(composing.current ? value : limitCharacters(value, NAME_LIMIT));
              }}
            />
            <p className="connected-note">Only on your phone. Nobody else ever sees it.</p>
          </FadeUp>
          <FadeUp start={0.78} still={still}>
            <button type="submit" className="filled-button connected-start" disabled={!ready}>
              Start talking
            </button>
          </FadeUp>
        </form>
      </div>
    </main>
  );
}
