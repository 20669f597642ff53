/*
 * Renders the welcome layout and the wordmark inside a theme and checks what accessibility tools
 * find and which colours are used. The layout has two forms: with children it shows one named
 * image above them, and without children it is the launch screen, whose pictures are hidden from
 * accessibility. The expected colours are those of the layout functions, here as CSS text.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AppThemeView } from "../../../src/features/home/app_theme_view.js";
import { QuillMereWordmark } from "../../../src/features/lock/quill_mere_wordmark.js";
import { WelcomeScaffold } from "../../../src/features/lock/welcome_scaffold.js";

afterEach(cleanup);

/**
 * A picture without a tint gives an empty string instead of being skipped, so the comparisons
 * below would notice it.
 */
function tints(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>(".tinted-picture")].map(
    (element) => element.dataset.tint ?? "",
  );
}

function paper(container: HTMLElement): string {
  return container.querySelector<HTMLElement>(".welcome-backdrop")!.style.backgroundColor;
}

describe("the welcome layout", () => {
  test("with content: one image named Quillmere above the content, whose picture is hidden", () => {
    render(
      <AppThemeView brightness="light">
        <WelcomeScaffold>
          <p>content</p>
        </WelcomeScaffold>
      </AppThemeView>,
    );
    // The role query skips elements hidden from accessibility, so a length of 1 means the picture
    // inside is not announced a second time.
    const images = screen.getAllByRole("img");
    expect(images).toHaveLength(1);
    expect(images[0]?.getAttribute("aria-label")).toBe("Quillmere");
    const wordmark = screen.getByRole("img", { name: "Quillmere" });
    expect(wordmark.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByText("content")).toBeTruthy();
  });

  test.each([
    ["dark", "#ffffff", ["#0f0c13", "rgb(15, 12, 19)"]],
    ["light", "#000000", ["#fbf0eb", "rgb(251, 240, 235)"]],
  ] as const)(
    "in the %s theme the tint is %s and the paper follows",
    (brightness, tint, papers) => {
      const page = render(
        <AppThemeView brightness={brightness}>
          <WelcomeScaffold>
            <p>content</p>
          </WelcomeScaffold>
        </AppThemeView>,
      );
      expect(tints(page.container)).toEqual([tint]);
      // A DOM may hand an inline colour back as written or as rgb(), so both spellings are
      // accepted: 0f0c13 is 15, 12, 19.
      expect(papers).toContain(paper(page.container));
      // The first page is still mounted here, so the checks look inside each container and not in
      // the whole document.
      const launch = render(
        <AppThemeView brightness={brightness}>
          <WelcomeScaffold />
        </AppThemeView>,
      );
      // The launch screen: its pictures hidden from accessibility, the small wordmark tinted.
      expect(launch.container.querySelectorAll('[role="img"]')).toHaveLength(0);
      expect(tints(launch.container)).toEqual([tint]);
      expect(launch.container.querySelector("img")?.getAttribute("aria-hidden")).toBe("true");
    },
  );

  test("switching the theme changes the tint at once", () => {
    const view = (brightness: "dark" | "light") => (
      <AppThemeView brightness={brightness}>
        <QuillMereWordmark width={296} />
      </AppThemeView>
    );
    const page = render(view("dark"));
    expect(tints(page.container)).toEqual(["#ffffff"]);
    // Updates the mounted tree instead of starting a new one, so a tint worked out just once at
    // mount would fail here.
    page.rerender(view("light"));
    expect(tints(page.container)).toEqual(["#000000"]);
  });
});
