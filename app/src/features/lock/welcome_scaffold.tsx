// The branded layout of every full-screen step outside the home screens; without content it is
// the launch screen.

import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { cssColor } from "../../core/theme/app_colors.js";
import { useBrightness } from "../home/app_theme_view.js";
import { QuillMereWordmark } from "./quill_mere_wordmark.js";
import { WelcomeBackdrop } from "./welcome_backdrop.js";
import { standardWelcome, WORDMARK_GAP, wordmarkTintFor, wordmarkWidth } from "./welcome_layout.js";

/**
 * Draws either a measured page with the wordmark above the caller's content, or the launch
 * pictures when there is no content, both on the same backdrop. For content, the body measures its
 * own area after mounting and feeds that size to the wordmark rule and to the column's minimum
 * height. A separate hook turns the visual viewport into bottom padding, so the keyboard and the
 * measured size are tracked independently.
 */
export interface WelcomeScaffoldProps {
  /** The column of content; none gives the launch screen. */
  readonly children?: ReactNode;
  readonly sideInset?: number;
  readonly contentWidth?: number;
}

export function WelcomeScaffold({
  children,
  sideInset = standardWelcome.sideInset,
  contentWidth = standardWelcome.contentWidth,
}: WelcomeScaffoldProps) {
  // Only undefined and null count as no content; false or an empty array still gives the measured
  // page.
  if (children === undefined || children === null) return <LaunchScreen />;
  return (
    <WelcomeBackdrop>
      <MeasuredBody sideInset={sideInset} contentWidth={contentWidth}>
        {children}
      </MeasuredBody>
    </WelcomeBackdrop>
  );
}

/** The height the on-screen keyboard covers, from the visual viewport where there is one. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    // With a window 800 high, a viewport 500 high and an offset of 40, the inset is 260. The clamp
    // keeps a viewport taller than the window from giving a negative padding.
    const update = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

function MeasuredBody({
  children,
  sideInset,
  contentWidth,
}: {
  children: ReactNode;
  sideInset: number;
  contentWidth: number;
}) {
  const area = useRef<HTMLDivElement>(null);
  // The first render works from 0 by 0: with an inset of 32 the width rule gets -64, clamps it to
  // 0, and the wordmark starts with no width.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const keyboard = useKeyboardInset();
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measuring inside the layout effect sets the real size before the browser paints, so the
    // zero-sized render is not seen.
    measure();
    // Without an observer the first measurement stands for as long as the body is mounted.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    // The page keeps its size for the keyboard; the body keeps a bottom space as high as it.
    <main className="welcome-body" style={{ paddingBottom: `${keyboard}px` }}>
      <div ref={area} className="welcome-safe-area">
        <div className="welcome-scroll">
          <div
            className="welcome-column"
            style={{ padding: `24px ${sideInset}px`, minHeight: `${size.height}px` }}
          >
            <QuillMereWordmark width={wordmarkWidth(size.width, size.height, sideInset)} />
            <div style={{ height: `${WORDMARK_GAP}px`, flex: "none" }} />
            <div className="welcome-content" style={{ maxWidth: `${contentWidth}px` }}>
              {children}
            </div>
          </div>
        </div>
      </div>
    </main>
  );
}

export const launchPictures = {
  lockup: "assets/art/launch-lockup.webp",
  wordmark: "assets/art/launch-wordmark.webp",
} as const;

function LaunchScreen() {
  const brightness = useBrightness();
  // The picture is used as a mask over this background colour, so one file serves both
  // brightnesses.
  const tint = cssColor(wordmarkTintFor(brightness));
  return (
    <WelcomeBackdrop>
      <div className="launch-screen" data-testid="launch-screen">
        <img
          className="launch-lockup"
          src={launchPictures.lockup}
          alt=""
          aria-hidden="true"
          width={288}
          height={288}
        />
        <div
          className="launch-wordmark tinted-picture"
          aria-hidden="true"
          data-tint={tint}
          style={{
            backgroundColor: tint,
            maskImage: `url("${launchPictures.wordmark}")`,
            WebkitMaskImage: `url("${launchPictures.wordmark}")`,
          }}
        />
      </div>
    </WelcomeBackdrop>
  );
}
