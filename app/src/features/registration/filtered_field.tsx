// A text field whose filter runs on every change, except while a keyboard composes: Android
// keyboards compose a word before they commit it, and filtering mid-way would break the word.

import { type ChangeEvent, type CompositionEvent, useRef, useState } from "react";

export interface FilteredField {
  readonly text: string;
  setText(text: string): void;
  /** Spread onto the input. */
  readonly inputProps: {
    readonly value: string;
    onChange(event: ChangeEvent<HTMLInputElement>): void;
    onCompositionStart(): void;
    onCompositionEnd(event: CompositionEvent<HTMLInputElement>): void;
  };
}

export function useFilteredField(initial: string, filter: (text: string) => string): FilteredField {
  const [text, setText] = useState(() => filter(initial));
  const composing = useRef(false);
  return {
    text,
    setText: (next) => setText(filter(next)),
    inputProps: {
      value: text,
      onChange: (event) =>
        setText(composing.current ? event.target.value : filter(event.target.value)),
      onCompositionStart: () => {
        composing.current = true;
      },
      onCompositionEnd: (event) => {
        composing.current = false;
        setText(filter(event.currentTarget.value));
      },
    },
  };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text cut to `limit` characters as a person counts them. */
export function atMostCharacters(text: string, limit: number): string {
  let kept = "";
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (++count > limit) break;
    kept += segment;
  }
  return kept;
}
