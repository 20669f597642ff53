// The chat list's scroll rules bound to a scroll container in the page and the browser's frames.

import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import { ChatScroller, type ScrollMetrics, type ScrollParts } from "./chat_scroll.js";

/** The metrics of a scroll container in the page. */
export function elementMetrics(element: () => HTMLElement | null): ScrollMetrics {
  return {
    get hasPosition() {
      const node = element();
      return node?.isConnected === true && node.clientHeight > 0;
    },
    get offset() {
      return element()?.scrollTop ?? 0;
    },
    get maxExtent() {
      const node = element();
      return node ? Math.max(0, node.scrollHeight - node.clientHeight) : 0;
    },
    jumpTo(offset) {
      const node = element();
      if (node) node.scrollTop = offset;
    },
  };
}

const animationFrame = (callback: () => void) => {
  requestAnimationFrame(() => callback());
};

/**
 * Binds the scroll rules to a container: give it the timeline's length and the older-page loader
 * on every render, and the returned `onScroll` to the container.
 */
export function useChatScroll(
  container: RefObject<HTMLElement | null>,
  length: number,
  onLoadOlder: (() => Promise<unknown>) | undefined,
  parts?: Partial<ScrollParts>,
): { readonly onScroll: () => void; readonly scroller: ChatScroller } {
  const made = useRef<ChatScroller | null>(null);
  if (made.current === null) {
    made.current = new ChatScroller({
      metrics: parts?.metrics ?? elementMetrics(() => container.current),
      afterFrame: parts?.afterFrame ?? animationFrame,
    });
  }
  const scroller = made.current;
  const started = useRef(false);
  useLayoutEffect(() => {
    if (!started.current) {
      started.current = true;
      scroller.start(length, onLoadOlder);
    } else {
      scroller.update(length, onLoadOlder);
    }
  });
  useEffect(() => {
    scroller.revive();
    const changed = () => scroller.onMetricsChanged();
    globalThis.addEventListener?.("resize", changed);
    globalThis.visualViewport?.addEventListener("resize", changed);
    return () => {
      globalThis.removeEventListener?.("resize", changed);
      globalThis.visualViewport?.removeEventListener("resize", changed);
      scroller.dispose();
    };
  }, [scroller]);
  return { onScroll: () => scroller.onScroll(), scroller };
}
