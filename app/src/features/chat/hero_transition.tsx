// The shared-element flight of a photo between its bubble and the photo page: both carry the
// same hero tag, and a view transition moves the one into the other where the browser has view
// transitions and motion is allowed; elsewhere the page simply changes.

import { flushSync } from "react-dom";

const heroName = "quillmere-hero";

function tagged(tag: string): HTMLElement[] {
  const all = document.querySelectorAll<HTMLElement>(`[data-hero-tag="${CSS.escape(tag)}"]`);
  return [...all];
}

function motionAllowed(): boolean {
  return !(globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false);
}

/**
 * Runs `change` (which shows or hides the photo page) inside a view transition that flies the
 * element tagged `tag` that was shown last before the change into the one shown last after it.
 */
export function withHeroTransition(tag: string, change: () => void): void {
  const start = (
    document as Document & {
      startViewTransition?: (update: () => void) => { finished: Promise<unknown> };
    }
  ).startViewTransition?.bind(document);
  const from = tagged(tag).at(-1);
  if (!start || !from || !motionAllowed()) {
    change();
    return;
  }
  // One element holds the name at a time: a name shown twice stops the transition.
  from.style.setProperty("view-transition-name", heroName);
  const transition = start(() => {
    from.style.removeProperty("view-transition-name");
    flushSync(change);
    tagged(tag).at(-1)?.style.setProperty("view-transition-name", heroName);
  });
  // The name goes once the flight is over, so the next flight finds it on no element.
  const release = () => {
    for (const element of tagged(tag)) element.style.removeProperty("view-transition-name");
  };
  transition.finished.then(release, release);
}
