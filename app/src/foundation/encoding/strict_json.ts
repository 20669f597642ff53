// The strict JSON reader for text from outside: it tells an integer literal from any other number,
// keeps every integer exactly, and reads any depth without recursion.

/**
 * A JSON value as written: an integer literal (no fraction, no exponent) is a `bigint` of its
 * exact value; every other number is a `number`, so `5.0` and `5` stay apart.
 */
export type StrictJsonValue =
  null | boolean | string | bigint | number | StrictJsonValue[] | StrictJsonObject;

/** A JSON object; it has no prototype, so keys such as "__proto__" are plain own fields. */
export interface StrictJsonObject {
  readonly [key: string]: StrictJsonValue;
}

/** The text is not one JSON value; `at` is the offset of the first character that does not read. */
export class MalformedJson extends Error {
  override readonly name = "MalformedJson";
  readonly at: number;

  constructor(at: number) {
    super(`malformed JSON at offset ${at}`);
    this.at = at;
  }
}

export function isStrictJsonObject(value: StrictJsonValue | undefined): value is StrictJsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object's own field, or undefined when it has none. */
export function strictField(json: StrictJsonObject, key: string): StrictJsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * Reads one JSON value (RFC 8259: no byte-order mark, no comments, white space only as space, tab,
 * line feed and carriage return). A repeated key keeps its last value. Throws `MalformedJson` and
 * nothing else.
 */
export function readStrictJson(text: string): StrictJsonValue {
  return new Reader(text).document();
}

/** The value, or undefined when the text is not one JSON value; never throws. */
export function parseStrictJson(text: string): StrictJsonValue | undefined {
  try {
    return readStrictJson(text);
  } catch (error) {
    if (error instanceof MalformedJson) return undefined;
    throw error;
  }
}

type Frame =
  | { readonly items: StrictJsonValue[]; readonly fields?: undefined }
  | { readonly fields: Record<string, StrictJsonValue>; key: string };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters end a JSON string.
const STRING_STOP = /["\\\u0000-\u001f]/g;
const HEX4 = /^[0-9A-Fa-f]{4}$/;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

class Reader {
  readonly #text: string;
  #at = 0;

  constructor(text: string) {
    this.#text = text;
  }

  document(): StrictJsonValue {
    // Open containers live on this stack rather than the call stack, so depth costs only memory.
    const stack: Frame[] = [];
    let value: StrictJsonValue;
    for (;;) {
      this.#skipSpace();
      const code = this.#code();
      if (code === OPEN_ARRAY) {
        this.#at++;
        if (this.#closes(CLOSE_ARRAY)) {
          value = [];
        } else {
          stack.push({ items: [] });
          continue;
        }
      } else if (code === OPEN_OBJECT) {
        this.#at++;
        const fields = Object.create(null) as Record<string, StrictJsonValue>;
        if (this.#closes(CLOSE_OBJECT)) {
          value = fields;
        } else {
          stack.push({ fields, key: this.#key() });
          continue;
        }
      } else {
        value = this.#scalar(code);
      }

      // Hand the finished value to the containers it closes.
      for (;;) {
        const top = stack.at(-1);
        if (top === undefined) {
          this.#skipSpace();
          if (this.#at !== this.#text.length) this.#fail();
          return value;
        }
        if (top.fields === undefined) top.items.push(value);
        else top.fields[top.key] = value;
        this.#skipSpace();
        const next = this.#code();
        this.#at++;
        if (next === COMMA) {
          if (top.fields !== undefined) top.key = this.#key();
          break;
        }
        if (next !== (top.fields === undefined ? CLOSE_ARRAY : CLOSE_OBJECT)) this.#fail(-1);
        stack.pop();
        value = top.fields ?? top.items;
      }
    }
  }

  #code(): number {
    return this.#text.charCodeAt(this.#at);
  }

  #fail(back = 0): never {
    throw new MalformedJson(Math.min(this.#at + back, this.#text.length));
  }

  #skipSpace(): void {
    const text = this.#text;
    let at = this.#at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      at++;
    }
    this.#at = at;
  }

  /** After an opening bracket: true, past it, when the container closes at once. */
  #closes(close: number): boolean {
    this.#skipSpace();
    if (this.#code() !== close) return false;
    this.#at++;
    return true;
  }

  /** A key and its colon. */
  #key(): string {
    this.#skipSpace();
    if (this.#code() !== QUOTE) this.#fail();
    const key = this.#string();
    this.#skipSpace();
    if (this.#code() !== COLON) this.#fail();
    this.#at++;
    return key;
  }

  #scalar(code: number): StrictJsonValue {
    if (code === QUOTE) return this.#string();
    if (code === MINUS || isDigit(code)) return this.#number();
    for (const [word, value] of WORDS) {
      if (this.#text.startsWith(word, this.#at)) {
        this.#at += word.length;
        return value;
      }
    }
    return this.#fail();
  }

  #string(): string {
    const text = this.#text;
    let at = this.#at + 1;
    let out = "";
    for (;;) {
      // The engine's own search finds the next quote, backslash or control character.
      STRING_STOP.lastIndex = at;
      const stop = STRING_STOP.exec(text) === null ? text.length : STRING_STOP.lastIndex - 1;
      out += text.slice(at, stop);
      const code = text.charCodeAt(stop);
      if (code === QUOTE) {
        this.#at = stop + 1;
        return out;
      }
      this.#at = stop;
      if (code !== BACKSLASH) this.#fail();
      const escaped = text.charAt(stop + 1);
      if (escaped === "u") {
        const hex = text.slice(stop + 2, stop + 6);
        if (!HEX4.test(hex)) this.#fail();
        out += String.fromCharCode(Number.parseInt(hex, 16));
        at = stop + 6;
      } else {
        const plain = ESCAPES[escaped];
        if (plain === undefined) this.#fail();
        out += plain;
        at = stop + 2;
      }
    }
  }

  #number(): bigint | number {
    const text = this.#text;
    const start = this.#at;
    let at = start;
    if (text.charCodeAt(at) === MINUS) at++;
    if (text.charCodeAt(at) === ZERO) {
      at++;
    } else {
      at = this.#digits(at);
    }
    let integer = true;
    if (text.charCodeAt(at) === DOT) {
      integer = false;
      at = this.#digits(at + 1);
    }
    const code = text.charCodeAt(at);
    if (code === 0x65 || code === 0x45) {
      integer = false;
      at++;
      const sign = text.charCodeAt(at);
      if (sign === PLUS || sign === MINUS) at++;
      at = this.#digits(at);
    }
    this.#at = at;
    const literal = text.slice(start, at);
    return integer ? BigInt(literal) : Number(literal);
  }

  /** Past one or more digits from `at`. */
  #digits(at: number): number {
    let end = at;
    while (isDigit(this.#text.charCodeAt(end))) end++;
    if (end === at) {
      this.#at = at;
      this.#fail();
    }
    return end;
  }
}

const WORDS: ReadonlyArray<readonly [string, StrictJsonValue]> = [
  ["true", true],
  ["false", false],
  ["null", null],
];
