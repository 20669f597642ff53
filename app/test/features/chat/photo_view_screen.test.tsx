/*
 * Checks the full-screen photo page, the width its picture is decoded at, the hero transition's
 * plain fallback and the wallpaper's art per theme. The page is rendered with a photo that has a
 * size but no bytes, so these tests see its broken-picture state and its caption. The remaining
 * rules are called directly or rendered on their own.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { ChatPhoto } from "../../../src/features/chat/chat_message.js";
import { ChatWallpaper } from "../../../src/features/chat/chat_wallpaper.js";
import { withHeroTransition } from "../../../src/features/chat/hero_transition.js";
import {
  PhotoViewScreen,
  photoPageDecodeWidth,
} from "../../../src/features/chat/photo_view_screen.js";
import { AppThemeView } from "../../../src/features/home/app_theme_view.js";

afterEach(cleanup);

const photo = new ChatPhoto({ check: "shown", width: 800, height: 600, hd: false });

test("a photo whose bytes are neither cached nor carried shows the broken picture", async () => {
  render(<PhotoViewScreen photo={photo} heroTag="photo-m1" caption="" onBack={() => {}} />);
  // findByRole waits, since the page may need a moment to learn that there are no bytes.
  expect(await screen.findByRole("img", { name: "Photo" })).toBeTruthy();
  expect(document.querySelector(".picture-broken")).toBeTruthy();
  expect(document.querySelector(".photo-page-caption")).toBeNull();
  expect(screen.getByRole("button", { name: "Back" }).getAttribute("title")).toBe("Back");
});

test("a caption of blanks is still shown", () => {
  // Only an empty caption is left out; blanks are neither trimmed nor treated as empty.
  render(<PhotoViewScreen photo={photo} heroTag="photo-m1" caption="   " onBack={() => {}} />);
  expect(document.querySelector(".photo-page-caption")?.textContent).toBe("   ");
});

// The decode width is twice the screen's device pixels: 412 × 2.625 × 2 = 2163. It stops at 3200,
// which is why 800 × 3 × 2 = 4800 is cut.
test.each([
  [360, 1, 720],
  [412, 2.625, 2163],
  [800, 3, 3200],
])("a %i px screen at ratio %f decodes at %i", (width, ratio, decode) => {
  expect(photoPageDecodeWidth(width, ratio)).toBe(decode);
});

test("without view transitions the photo page simply changes", () => {
  const change = vi.fn();
  // The change must run at once and exactly once, or navigation would be lost or doubled where the
  // browser has no view transitions.
  withHeroTransition("photo-m1", change);
  expect(change).toHaveBeenCalledTimes(1);
});

test("switching the theme switches the wallpaper art", async () => {
  const view = (brightness: "light" | "dark") => (
    <AppThemeView brightness={brightness}>
      <ChatWallpaper />
    </AppThemeView>
  );
  const { rerender, container } = render(view("light"));
  const wallpaper = () => container.querySelector(".chat-wallpaper");
  expect(wallpaper()?.getAttribute("data-art")).toBe("assets/art/chat-light.webp");
  expect(wallpaper()?.getAttribute("aria-hidden")).toBe("true");
  await act(async () => rerender(view("dark")));
  expect(wallpaper()?.getAttribute("data-art")).toBe("assets/art/chat-dark.webp");
});
