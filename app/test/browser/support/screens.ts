// Looking at a screen as a journey passes it: axe-core's rules in both themes, and a screenshot of
// each at the page's size for a person to open.

import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const screenshots = new URL("../../../../build/screenshots/", import.meta.url).pathname;
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

interface AxeViolation {
  readonly id: string;
  readonly nodes: readonly { readonly target: readonly unknown[] }[];
}

/** What axe-core finds wrong on the page as it stands, one line a rule. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag, so the app's own script policy stays as served.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } })
      .axe;
    return (await axe.run()).violations;
  });
  return (violations as AxeViolation[]).map(
    (v) => `${v.id}: ${v.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

/**
 * Checks the screen with axe-core in the light and the dark theme and saves a screenshot of each
 * as `name-light.png` and `name-dark.png`; answers what axe found, prefixed by the theme.
 */
export async function lookAt(page: Page, name: string): Promise<string[]> {
  mkdirSync(screenshots, { recursive: true });
  // An entrance still fading in would be judged and pictured half drawn; repeating motion never ends.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  const found: string[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app follows the system's scheme on its next render; look once it has.
    await page.waitForFunction(
      (wanted) =>
        [...document.querySelectorAll("[data-theme]")].every(
          (themed) => (themed as HTMLElement).dataset.theme === wanted,
        ),
      scheme,
    );
    // A layer still fading in would be measured half drawn; endless spinners never end.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    found.push(...(await axeViolations(page)).map((line) => `${scheme} ${line}`));
    await page.screenshot({ path: `${screenshots}${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: null });
  return found;
}
