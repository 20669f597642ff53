// Fresh temporary folders for a test file's tests, removed after each test.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, onTestFinished } from "vitest";

/** Removes the folder; a file a closing phone still writes meanwhile is tried again. */
function remove(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
}

/**
 * A fresh folder for each test of the file, removed after the test. A folder made inside a test
 * goes once the test's own finishing steps have run, which run last made first: the phones a
 * test started in it are closed before it goes, so no late write meets a folder being removed.
 */
export function tempFolders(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    for (const folder of made.splice(0)) await remove(folder);
  });
  return async () => {
    const folder = await mkdtemp(join(tmpdir(), "quillmere-test-"));
    try {
      onTestFinished(() => remove(folder));
    } catch {
      // Made outside a test (a hook of the file): removed after the next test instead.
      made.push(folder);
    }
    return folder;
  };
}
