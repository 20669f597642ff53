/*
 * Runs the clean-up of picked photo files against real temporary folders, so deletion, listing and
 * links behave as the file system has them. A test takes a fresh root, fills it with files dated
 * back from one fixed start time, calls the code and reads the folder again. Around each test the
 * two printers are swapped for arrays, so what the code reports can be compared as exact lines.
 */
import { lutimes, mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  forgetPickedFiles,
  sweepPickerLeftovers,
  sweepPickerLeftoversAtStart,
} from "../../../src/core/media/picked_files.js";
import { setPlainPrinter } from "../../../src/core/release_log.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { NodeFolderFiles } from "../../../src/runtime/node/folder_files.js";
import { tempFolders } from "../../support/temp_folder.js";

/**
 * The lower case matters: the sweep test expects names with the same UUID in upper case to stay.
 */
const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
const otherUuid = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const start = 1_700_000_000_000;

const newFolder = tempFolders();
let printed: string[];
let debugLines: string[];

beforeEach(() => {
  printed = [];
  debugLines = [];
  setPlainPrinter((line) => printed.push(line));
  setDebugPrinter((line) => debugLines.push(line));
});

// Without this the two closures would stay installed after a test and go on pushing lines into its
// arrays.
afterEach(() => {
  setPlainPrinter(null);
  setDebugPrinter(null);
});

/** A cache folder beside a databases folder, and the files interface over it. */
async function cache(): Promise<{ folder: string; files: NodeFolderFiles }> {
  const root = await newFolder();
  await mkdir(join(root, "databases"));
  await mkdir(join(root, "cache"));
  return {
    folder: join(root, "cache"),
    files: new NodeFolderFiles({ databasesDirectory: join(root, "databases") }),
  };
}

/**
 * Node takes these times in seconds: 3 s before the start gives (1,700,000,000,000 - 3,000) / 1000
 * = 1,699,999,997. lutimes dates a link itself, where utimes would date its target.
 */
async function touch(path: string, secondsBeforeStart: number): Promise<void> {
  const at = (start - secondsBeforeStart * 1000) / 1000;
  await lutimes(path, at, at);
}

async function file(path: string, secondsBeforeStart = 10): Promise<string> {
  await writeFile(path, "jpeg bytes");
  // The date is set after the write, which would otherwise leave the modification time at now.
  await touch(path, secondsBeforeStart);
  return path;
}

describe("forgetPickedFiles", () => {
  test("a file in a folder not named by a UUID is deleted and its folder stays", async () => {
    const { folder, files } = await cache();
    await mkdir(join(folder, "shared"));
    const picked = await file(join(folder, "shared", "photo.jpg"));
    await forgetPickedFiles([picked], files);
    expect(await readdir(join(folder, "shared"))).toEqual([]);
    expect(printed).toEqual([]);
  });

  test("a picker folder goes with its last picked file", async () => {
    const { folder, files } = await cache();
    await mkdir(join(folder, uuid));
    const first = await file(join(folder, uuid, "a.jpg"));
    const second = await file(join(folder, uuid, "b.jpg"));
    await forgetPickedFiles([first], files);
    // b.jpg is still inside, so the folder has to survive the first call.
    expect(await readdir(folder)).toEqual([uuid]);
    await forgetPickedFiles([second], files);
    expect(await readdir(folder)).toEqual([]);
  });

  test("a file that cannot be deleted is printed and the next one still goes", async () => {
    const { folder, files } = await cache();
    const kept = await file(join(folder, "kept.jpg"));
    // The missing path comes first, so an error that escaped would leave the second file behind.
    // Despite its name, kept is expected to be deleted.
    await forgetPickedFiles([join(folder, "missing.jpg"), kept], files);
    expect(await readdir(folder)).toEqual([]);
    expect(printed).toEqual([
      "a picked photo file was not deleted (ENOENT); the next start tries again",
    ]);
  });
});

describe("sweepPickerLeftovers", () => {
  test("only picker folders and camera shots older than the grace go", async () => {
    const { folder, files } = await cache();
    const swept = [`${otherUuid}`, `${uuid}-12.jpg`, `${uuid}7.jpg`];
    // Each name misses the swept pattern in one point: case, extension, number or leading
    // character. They are dated 60 s back, so age cannot be why they stay.
    const kept = [
      uuid.toUpperCase(),
      `${uuid.toUpperCase()}-1.jpg`,
      `${uuid}-1.jpeg`,
      `${uuid}-1.JPG`,
      `${uuid}.jpg`,
      `x${uuid}-1.jpg`,
      "notes.txt",
    ];
    await mkdir(join(folder, otherUuid));
    await file(join(folder, otherUuid, "inside.jpg"));
    // The folder is dated last, because creating a file in it moves its own modification time to
    // now.
    await touch(join(folder, otherUuid), 3);
    for (const name of swept.slice(1)) await file(join(folder, name), 3);
    await mkdir(join(folder, kept[0] as string));
    await touch(join(folder, kept[0] as string), 60);
    for (const name of kept.slice(1)) await file(join(folder, name), 60);
    // A UUID-named file and a camera-shot-named folder are the wrong kinds.
    await file(join(folder, uuid), 60);
    await mkdir(join(folder, `${otherUuid}-5.jpg`));
    await touch(join(folder, `${otherUuid}-5.jpg`), 60);

    // One folder and two camera shots make 3; the file inside the folder is not counted by itself.
    expect(await sweepPickerLeftovers(folder, start, files)).toBe(3);
    expect((await readdir(folder)).sort()).toEqual([...kept, uuid, `${otherUuid}-5.jpg`].sort());
  });

  // The grace is two seconds and its edge belongs to the kept side: exactly 2 s stays, 2.001 s
  // goes.
  test.each([
    [1, true],
    [2, true],
    [2.001, false],
    [3, false],
  ])("a picker folder modified %d s before the start: kept %s", async (seconds, kept) => {
    const { folder, files } = await cache();
    await mkdir(join(folder, uuid));
    await file(join(folder, uuid, "inside.jpg"));
    await touch(join(folder, uuid), seconds);
    expect(await sweepPickerLeftovers(folder, start, files)).toBe(kept ? 0 : 1);
    expect(await readdir(folder)).toEqual(kept ? [uuid] : []);
  });

  test("links are never followed: a linked folder and a link inside a picker folder", async () => {
    const { folder, files } = await cache();
    const outside = await newFolder();
    await file(join(outside, "precious.jpg"));
    // A link named like a picker folder, and a picker folder holding a link out.
    await symlink(outside, join(folder, uuid));
    await touch(join(folder, uuid), 60);
    await mkdir(join(folder, otherUuid));
    await symlink(outside, join(folder, otherUuid, "out"));
    await touch(join(folder, otherUuid), 60);
    // Only the real folder counts. The link is old enough and rightly named, but is no folder
    // itself.
    expect(await sweepPickerLeftovers(folder, start, files)).toBe(1);
    expect(await readdir(folder)).toEqual([uuid]);
    // Removing the real folder must take away the link inside it and leave the link's target
    // whole.
    expect(await readdir(outside)).toEqual(["precious.jpg"]);
  });
});

describe("sweepPickerLeftoversAtStart", () => {
  test("sweeps the cache folder beside the databases folder and logs the count", async () => {
    const { folder, files } = await cache();
    await file(join(folder, `${uuid}-1.jpg`), 5);
    // No folder is passed in: the cache folder has to be worked out from the databases folder that
    // files was built with.
    await sweepPickerLeftoversAtStart(start, files);
    expect(await readdir(folder)).toEqual([]);
    expect(debugLines).toEqual(["picker leftovers removed at start: 1"]);
  });

  test("a missing cache folder is printed and nothing is thrown", async () => {
    const root = await newFolder();
    // Neither folder is created under this root, so the sweep meets ENOENT and must turn it into a
    // printed line.
    const files = new NodeFolderFiles({ databasesDirectory: join(root, "databases") });
    await sweepPickerLeftoversAtStart(start, files);
    expect(printed).toEqual([
      "the picker leftovers were not swept (ENOENT); the next start tries again",
    ]);
  });
});
