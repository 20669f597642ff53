import { afterEach, expect, onTestFinished, test, vi } from "vitest";

// Each root the warm-up makes, with what it showed just before it was unmounted.
const roots = vi.hoisted(
  () => [] as { container: Element; rowsAtUnmount?: number; connectedAtUnmount?: boolean }[],
);
vi.mock("react-dom/client", async (original) => {
  const real = await original<typeof import("react-dom/client")>();
  return {
    ...real,
    createRoot: (container: Element, options?: Parameters<typeof real.createRoot>[1]) => {
      const made = real.createRoot(container, options);
      const seen: (typeof roots)[number] = { container };
      roots.push(seen);
      return {
        render: (children: Parameters<typeof made.render>[0]) => made.render(children),
        unmount: () => {
          seen.rowsAtUnmount = container.querySelectorAll(".chat-screen .chat-row").length;
          seen.connectedAtUnmount = container.isConnected;
          made.unmount();
        },
      };
    },
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  roots.length = 0;
});

test("draws the chat screen once off the page in idle time, releases it, and loads the theme's wallpaper", async () => {
  vi.resetModules();
  const { warmChat } = await import("../../../src/features/chat/chat_warm_up.js");
  const { ChatWallpaper } = await import("../../../src/features/chat/chat_wallpaper.js");
  const warm = vi.spyOn(ChatWallpaper, "warm");
  const listening = new Map<string, number>();
  const count = (type: string, step: number) =>
    listening.set(type, (listening.get(type) ?? 0) + step);
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  vi.spyOn(window, "addEventListener").mockImplementation((type, ...rest) => {
    count(type, 1);
    add(type, ...rest);
  });
  vi.spyOn(window, "removeEventListener").mockImplementation((type, ...rest) => {
    count(type, -1);
    remove(type, ...rest);
  });
  const page = document.body.innerHTML;

  vi.useFakeTimers({ toFake: ["setTimeout", "requestIdleCallback"] });
  onTestFinished(() => {
    vi.useRealTimers();
  });
  const warming = warmChat("dark");
  expect(warm.mock.calls).toEqual([["dark"]]);
  expect(roots).toHaveLength(0);
  await vi.runAllTimersAsync();
  await warming;
  await warmChat("dark");

  expect(roots).toHaveLength(1);
  const [root] = roots;
  // The intro line and the two sample lines, in an element the page never held.
  expect(root?.rowsAtUnmount).toBe(3);
  expect(root?.connectedAtUnmount).toBe(false);
  expect(root?.container.childNodes).toHaveLength(0);
  expect(document.body.innerHTML).toBe(page);
  expect([...listening.values()].every((held) => held === 0)).toBe(true);
  expect(warm.mock.calls).toEqual([["dark"]]);
});

test("a drawing that fails is printed, not raised as the app's error, and leaves no root", async () => {
  vi.resetModules();
  vi.doMock("../../../src/features/chat/chat_screen.js", () => ({
    ChatScreen: () => {
      throw new RangeError("drawing failed");
    },
  }));
  const { warmChat } = await import("../../../src/features/chat/chat_warm_up.js");
  const raised: unknown[] = [];
  const onError = (event: ErrorEvent) => raised.push(event.error);
  window.addEventListener("error", onError);
  const { setDebugPrinter } = await import("../../../src/foundation/debug_print.js");
  const printed: string[] = [];
  setDebugPrinter((line) => printed.push(line));
  try {
    await warmChat("light");
  } finally {
    setDebugPrinter(null);
    window.removeEventListener("error", onError);
    vi.doUnmock("../../../src/features/chat/chat_screen.js");
  }
  expect(raised).toEqual([]);
  expect(printed).toEqual(["chat warm-up: RangeError"]);
  expect(roots).toHaveLength(1);
  expect(roots[0]?.container.childNodes).toHaveLength(0);
});
