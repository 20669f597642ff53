// The chat list's scroll rules over injected metrics and a frame clock the test turns.

import { describe, expect, test } from "vitest";
import { ChatScroller, type ScrollMetrics } from "../../../src/features/chat/chat_scroll.js";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";

/** A list of some content height in a viewport, scrolled by offset, with a frame queue. */
class FakeList implements ScrollMetrics {
  /**
   * Stands for a list that has been laid out; a test turns it off to get the state before the
   * first layout.
   */
  hasPosition = true;
  offset = 0;
  content: number;
  readonly viewport: number;
  /**
   * Counts every call, including one that leaves the offset where it was.
   */
  jumps = 0;
  #frames: (() => void)[] = [];
  /** Runs at each frame before the callbacks: rows that get their heights late. */
  onFrame: (() => void) | undefined;

  constructor(content: number, viewport = 640) {
    this.content = content;
    this.viewport = viewport;
  }

  /**
   * Content shorter than the viewport cannot scroll: 300 in 640 gives 0, not -340. The default
   * viewport with 5,000 of content gives 4,360.
   */
  get maxExtent() {
    return Math.max(0, this.content - this.viewport);
  }

  /**
   * A target outside the range lands on the nearest end as it is at this moment, so content that
   * grows afterwards leaves the offset short of the new end. Tests that set offset directly skip
   * both the clamp and the count.
   */
  jumpTo(offset: number) {
    this.jumps++;
    this.offset = Math.min(Math.max(offset, 0), this.maxExtent);
  }

  /**
   * An arrow property, because it is handed to the scroller detached from the list and must still
   * find its queue.
   */
  afterFrame = (callback: () => void) => {
    this.#frames.push(callback);
  };

  /** Runs frames until none are waiting (or a bound, for steps that reschedule themselves). */
  async frames(bound = 50) {
    for (let i = 0; i < bound; i++) {
      // A full turn of the event loop lets settled loads run their callbacks first. Without it the
      // queue could look empty just before a load asks for a frame.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.#frames.length === 0) return;
      this.onFrame?.();
      // The queue is emptied before the callbacks run, so one that asks for another frame gets it
      // in the next round, not in this one.
      const due = this.#frames.splice(0);
      for (const callback of due) callback();
    }
  }
}

function scrolled(list: FakeList) {
  return new ChatScroller({ metrics: list, afterFrame: list.afterFrame });
}

describe("following the bottom", () => {
  test("the first frame goes to the bottom", async () => {
    const list = new FakeList(5_000);
    scrolled(list).start(50, undefined);
    await list.frames();
    expect(list.offset).toBe(list.maxExtent);
  });

  test.each([
    ["80 px from the bottom: follows", 80, true],
    ["81 px from the bottom: stays", 81, false],
  ])("%s", async (_name, distance, follows) => {
    const list = new FakeList(5_000);
    const scroller = scrolled(list);
    scroller.start(50, undefined);
    await list.frames();
    // With 80, the offset is 4,280 of 4,360. The 120 px of new content moves the end to 4,480, so
    // the gap is 200 by the time update runs; following therefore has to rest on the position
    // reported by onScroll before the growth.
    list.offset = list.maxExtent - distance;
    scroller.onScroll();
    const before = list.offset;
    list.content += 120;
    scroller.update(51, undefined);
    await list.frames();
    expect(list.offset).toBe(follows ? list.maxExtent : before);
  });

  test("before the first layout the list counts as at the bottom", () => {
    const list = new FakeList(5_000);
    list.hasPosition = false;
    expect(scrolled(list).atBottom).toBe(true);
  });

  test("content that grows after a jump is followed, six jumps at most", async () => {
    const list = new FakeList(5_000);
    // The end moves 100 px further at every frame, so no jump is ever the last one needed and the
    // limit has to stop the chase. Twenty frames leave ample room for a seventh jump to show.
    list.onFrame = () => {
      list.content += 100;
    };
    scrolled(list).start(50, undefined);
    await list.frames(20);
    expect(list.jumps).toBe(6);
  });

  test("the keyboard coming keeps the bottom in view only from the bottom", async () => {
    const list = new FakeList(5_000);
    const scroller = scrolled(list);
    scroller.start(50, undefined);
    await list.frames();
    // Growing the content stands in for a shrinking viewport, as both widen the gap to the end. A
    // gap of 300 px is beyond the 80 px bound and stays; the later one of 40 px is within it and
    // closes.
    list.content += 300;
    scroller.onMetricsChanged();
    await list.frames();
    expect(list.offset).toBe(list.maxExtent - 300);
    list.offset = list.maxExtent;
    list.content += 40;
    scroller.onMetricsChanged();
    await list.frames();
    expect(list.offset).toBe(list.maxExtent);
  });
});

describe("older pages", () => {
  /** A list of 5,000 px at the bottom, whose older page puts 2,000 px in front. */
  async function reading(pageHeight = 2_000) {
    const list = new FakeList(5_000);
    const loads: Deferred<void>[] = [];
    // Each call leaves a load open until the test settles it, so the length of loads is the number
    // of requests made.
    const onLoadOlder = () => {
      const load = new Deferred<void>();
      loads.push(load);
      // The content grows before the promise given to the scroller resolves, so the scroller finds
      // the new extent when it continues. A rejected load skips this step and leaves the height
      // alone.
      return load.promise.then(() => {
        list.content += pageHeight;
      });
    };
    const scroller = scrolled(list);
    scroller.start(50, onLoadOlder);
    await list.frames();
    return { list, loads, scroller, onLoadOlder };
  }

  test.each([
    ["601 px from the top: no load", 601, 0],
    ["600 px from the top: one load", 600, 1],
  ])("%s", async (_name, offset, count) => {
    const { list, loads, scroller } = await reading();
    list.offset = offset;
    scroller.onScroll();
    expect(loads).toHaveLength(count);
  });

  test("one load at a time; the next starts once the first is done", async () => {
    const { list, loads, scroller } = await reading();
    list.offset = 100;
    scroller.onScroll();
    scroller.onScroll();
    list.offset = 50;
    scroller.onScroll();
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    // Lets the scroller finish the first load; until then a scroll near the top starts nothing.
    await list.frames();
    list.offset = 10;
    scroller.onScroll();
    expect(loads).toHaveLength(2);
  });

  test("the message on screen stays put within 1 px, also while new rows get their heights", async () => {
    const { list, loads, scroller } = await reading();
    list.offset = 300;
    scroller.onScroll();
    // Two frames add 150 px each after the page itself, so the message that was at 300 ends at 300
    // + 2,000 + 300 = 2,600.
    let late = 2;
    list.onFrame = () => {
      if (late-- > 0) list.content += 150;
    };
    loads[0]!.resolve();
    await list.frames();
    expect(Math.abs(list.offset - (300 + 2_000 + 300))).toBeLessThanOrEqual(1);
    expect(scroller.loading).toBe(false);
  });

  test("a first page shorter than the screen still reaches older pages", async () => {
    // With 300 px in a 640 px viewport there is nothing to scroll, so no scroll can ask for the
    // older page; start or update has to.
    const list = new FakeList(300);
    let loads = 0;
    const scroller = scrolled(list);
    const onLoadOlder = async () => {
      loads++;
      list.content += 200;
    };
    scroller.start(5, onLoadOlder);
    await list.frames();
    scroller.update(5, onLoadOlder);
    await list.frames();
    expect(loads).toBeGreaterThanOrEqual(1);
  });

  test("a failed load is logged by kind, not thrown, and the next scroll tries again", async () => {
    const lines: string[] = [];
    // The printer is shared by the whole module, so the finally block must restore it even when an
    // assertion fails.
    setDebugPrinter((line) => lines.push(line));
    try {
      const { list, loads, scroller } = await reading();
      list.offset = 0;
      scroller.onScroll();
      loads[0]!.reject(new RangeError("the store"));
      await list.frames();
      // toContain compares whole array entries, so the logged line has to end at the error's kind,
      // without its message.
      expect(lines).toContain("chat: older page: RangeError");
      expect(scroller.loading).toBe(false);
      // The offset is still 0, so this scroll alone must be enough to try again.
      scroller.onScroll();
      expect(loads).toHaveLength(2);
    } finally {
      setDebugPrinter(null);
    }
  });

  test("no load once nothing older remains or the list is gone", async () => {
    const { list, loads, scroller } = await reading();
    // Passing no loader withdraws the one given at start, so even an offset of 0 asks for nothing.
    scroller.update(50, undefined);
    list.offset = 0;
    scroller.onScroll();
    expect(loads).toHaveLength(0);
  });
});
