// Strips an error down to what a crash report may carry: the error's kind and the stack's frames
// (file base name, line, function), with anything that could name a person left out.

import { errorKind } from "../../foundation/errors.js";

/** One frame of a scrubbed stack. */
export interface CrashFrame {
  readonly file: string;
  readonly line: number;
  readonly function: string;
}

export interface ScrubbedCrash {
  readonly errorType: string;
  readonly frames: readonly CrashFrame[];
}

const mostFrames = 40;
const mostFrameCharacters = 8192;
const errorTypeShape = /^[A-Za-z_$][A-Za-z0-9_$<>.,]{0,127}$/;
const fileShape = /^[A-Za-z0-9_./:-]{1,200}$/;
const functionShape = /^[A-Za-z0-9_$.<> ]{1,200}$/;
// V8's frames: "at fn (location)" or "at location", the location ending in ":line" or ":line:col".
const namedFrame = /^at\s+(.+?)\s+\((.+)\)$/;
const bareFrame = /^at\s+(.+)$/;
const location = /^(.+?):(\d+)(?::\d+)?$/;

/** Ten digits in a row (a phone number), an "@" (an address) or "//" (a link). */
export function carriesPerson(text: string): boolean {
  return /[0-9]{10}/.test(text) || text.includes("@") || text.includes("//");
}

/** A path or URL cut to its last piece, without query or fragment. */
function baseName(file: string): string {
  let name = file;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(name)) name = name.replace(/[?#].*$/, "");
  const cut = Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\"));
  return cut < 0 ? name : name.slice(cut + 1);
}

function frameOf(line: string): CrashFrame | null {
  const trimmed = line.trim();
  let functionName = "<anonymous>";
  let place: string;
  const named = namedFrame.exec(trimmed);
  if (named) {
    functionName = named[1]!.replace(/\s+\[as [^\]]*\]$/, "");
    place = named[2]!;
  } else {
    const bare = bareFrame.exec(trimmed);
    if (!bare) return null;
    place = bare[1]!;
  }
  const at = location.exec(place);
  if (!at) return null;
  const lineNumber = Number(at[2]);
  if (!Number.isSafeInteger(lineNumber)) return null;
  const file = baseName(at[1]!);
  if (!fileShape.test(file) || !functionShape.test(functionName)) return null;
  if (carriesPerson(file) || carriesPerson(functionName)) return null;
  return { file, line: lineNumber, function: functionName };
}

/** The stack without its first line(s), which repeat the error's message. */
function framesText(error: unknown, stack: string): string {
  if (error instanceof Error) {
    for (const head of [`${error.name}: ${error.message}`, error.name, String(error)]) {
      if (head !== "" && stack.startsWith(head)) return stack.slice(head.length);
    }
  }
  return stack;
}

/** The error's kind and its frames; the message never enters the result. Never fails. */
export function scrubCrash(error: unknown, stack: string | null | undefined): ScrubbedCrash {
  const kind = errorKind(error).replace(/\s/g, "");
  const errorType = errorTypeShape.test(kind) && !carriesPerson(kind) ? kind : "Unknown";
  const frames: CrashFrame[] = [];
  let characters = 0;
  for (const line of framesText(error, stack ?? "").split(/\r?\n/)) {
    if (frames.length >= mostFrames) break;
    const frame = frameOf(line);
    if (!frame) continue;
    characters += JSON.stringify(frame).length;
    if (characters > mostFrameCharacters) break;
    frames.push(frame);
  }
  return { errorType, frames };
}
