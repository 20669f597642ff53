/*
 * Pins down the messaging envelope from its builders to its JSON text and back. Builder output is
 * compared character by character with the expected text, then decode is fed input that no builder
 * writes, and the readers on a decoded envelope are checked for what they accept, skip or bound.
 * The size check is measured against real encoded copies, so its arithmetic cannot drift from what
 * encodeBytes produces. Two seeded property runs at the end tie the halves together: what is built
 * survives a round trip, and arbitrary input makes neither decode nor a reader throw.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  Envelope,
  EnvelopeKind,
  TooLongToSend,
  timerFromMilliseconds,
  whyTooLongToSend,
} from "../../../src/core/messaging/envelope.js";

/**
 * A well-formed token: 32 lower-case hex characters. The tests derive bad ones from it by
 * upper-casing it or cutting one character off.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * Comparing hex strings makes a failed byte check readable and keeps the Buffer and Uint8Array
 * classes out of the comparison.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("builders", () => {
  // The whole text is compared, so key order and left-out keys count too. A fractional opening
  // time is cut to whole milliseconds (1700000000000.9 gives 1700000000000), an empty caption and
  // a false hd write no key, and the card's text has its blanks trimmed and its tab turned into a
  // space.
  test.each([
    ["hello", Envelope.hello, '{"k":"hello","b":""}'],
    ["buzz", Envelope.buzz, '{"k":"buzz","b":""}'],
    ["unpaired surrogate", Envelope.text("a\ud800"), '{"k":"text","b":"a\\ud800"}'],
    [
      "text",
      Envelope.text('héllo "q" \\ \n\u0001\u2028😀'),
      '{"k":"text","b":"héllo \\"q\\" \\\\ \\n\\u0001\u2028😀"}',
    ],
    ["text with timer", Envelope.text("hi", 86_400_000), '{"k":"text","b":"hi","r":86400000}'],
    [
      "letter",
      Envelope.text("dear", 60_000, 1_700_000_000_000.9),
      '{"k":"text","b":"dear","r":60000,"o":1700000000000}',
    ],
    [
      "letter without timer",
      Envelope.text("", undefined, 2 ** 53),
      '{"k":"text","b":"","o":9007199254740992}',
    ],
    [
      "photo",
      Envelope.photo({
        bytes: new Uint8Array([0xff, 0xd8, 0xff]),
        caption: "",
        width: 640,
        height: 480,
        hd: false,
      }),
      '{"k":"photo","b":"{\\"d\\":\\"/9j/\\",\\"w\\":640,\\"h\\":480}"}',
    ],
    [
      "hd photo",
      Envelope.photo({
        bytes: new Uint8Array([1]),
        caption: "çà",
        width: 1,
        height: 2,
        hd: true,
        retention: 60_000,
      }),
      '{"k":"photo","b":"{\\"d\\":\\"AQ==\\",\\"w\\":1,\\"h\\":2,\\"c\\":\\"çà\\",\\"hd\\":true}","r":60000}',
    ],
    ["card", Envelope.card("  hi\tthere  "), '{"k":"card","b":"{\\"a\\":\\"hi there\\"}"}'],
    ["timer", Envelope.timer(3_600_000, 7), '{"k":"timer","b":"3600000","s":7}'],
    ["timer off", Envelope.timer(undefined, 2 ** 53), '{"k":"timer","b":"","s":9007199254740992}'],
    [
      "edited",
      Envelope.edited("m1", "new\n"),
      '{"k":"edited","b":"{\\"id\\":\\"m1\\",\\"t\\":\\"new\\\\n\\"}"}',
    ],
    ["deleted", Envelope.deleted("m1"), '{"k":"deleted","b":"[\\"m1\\"]"}'],
    [
      "delivered",
      Envelope.receipt("delivered", ["a", "b"]),
      '{"k":"delivered","b":"[\\"a\\",\\"b\\"]"}',
    ],
    ["read", Envelope.receipt("read", []), '{"k":"read","b":"[]"}'],
    [
      "resendRequest",
      Envelope.resendRequest([{ messageId: "m", token: TOKEN }]),
      `{"k":"resendRequest","b":"[{\\"i\\":\\"m\\",\\"t\\":\\"${TOKEN}\\"}]"}`,
    ],
    [
      "resendGaveUp",
      Envelope.resendGaveUp([{ messageId: "m", token: TOKEN }]),
      `{"k":"resendGaveUp","b":"[{\\"i\\":\\"m\\",\\"t\\":\\"${TOKEN}\\"}]"}`,
    ],
    ["resendUnknown", Envelope.resendUnknown(["x"]), '{"k":"resendUnknown","b":"[\\"x\\"]"}'],
    [
      "resendCopy",
      Envelope.resendCopy("rid", Envelope.text('a"', 60_000)),
      '{"k":"resendCopy","b":"{\\"i\\":\\"rid\\",\\"e\\":\\"{\\\\\\"k\\\\\\":\\\\\\"text\\\\\\",\\\\\\"b\\\\\\":\\\\\\"a\\\\\\\\\\\\\\"\\\\\\",\\\\\\"r\\\\\\":60000}\\"}"}',
    ],
  ])("%s", (_name, envelope, text) => {
    // The text form and the byte form have to agree. The unpaired surrogate is the delicate row:
    // it is escaped to plain ASCII in the text, because a UTF-8 encoder would replace a bare one
    // with U+FFFD and lose it.
    expect(envelope.encode()).toBe(text);
    expect(hex(envelope.encodeBytes())).toBe(hex(new TextEncoder().encode(text)));
  });

  // The tail reads c3a9 for é, f09f9880 for the emoji, then 227d for the closing quote and brace.
  // As escapes, the same two characters would take 18 bytes instead of 6.
  test("non-ASCII travels as its UTF-8 bytes, not as escapes", () => {
    expect(hex(Envelope.text("é😀").encodeBytes())).toBe(
      `${hex(new TextEncoder().encode('{"k":"text","b":"'))}c3a9f09f9880227d`,
    );
  });

  // Each row wraps its call in a function so that the throw happens inside expect. The limits are
  // probed one step over: 501 ids, 65 characters, and 2 ** 53 + 2, which is the next number a
  // double can hold after 2 ** 53.
  test.each([
    ["receipt over 500 ids", () => Envelope.receipt("read", Array(501).fill("a"))],
    [
      "upper-case token",
      () => Envelope.resendRequest([{ messageId: "m", token: TOKEN.toUpperCase() }]),
    ],
    [
      "id of 65 characters",
      () => Envelope.resendGaveUp([{ messageId: "m".repeat(65), token: TOKEN }]),
    ],
    ["copy of a copy", () => Envelope.resendCopy("a", Envelope.resendCopy("b", Envelope.text("")))],
    ["copy of a timer", () => Envelope.resendCopy("a", Envelope.timer(undefined, 1))],
    ["fractional retention", () => Envelope.text("a", 1.5)],
    ["stamp past 2^53", () => Envelope.timer(undefined, 2 ** 53 + 2)],
    ["opening time on a photo", () => new Envelope("photo", "", { o: 1 })],
    ["buzz with a body", () => new Envelope("buzz", "x")],
  ])("refuses %s", (_name, build) => {
    // The error is recognised by its name, not by its class, so the name is part of what callers
    // may rely on.
    expect(build).toThrow(expect.objectContaining({ name: "InvalidArgument" }));
  });
});

describe("decode", () => {
  // The fallback for input that is no envelope: the entire input becomes the body of a text, not
  // just its "b", so nothing the sender wrote is lost.
  const plain = (input: string) => ({
    kind: "text",
    body: input,
    s: undefined,
    r: undefined,
    o: undefined,
  });

  // Three ways to fall back: the input is not a JSON object, "k" is not a string, or "b" is
  // present and neither a string nor null. The body rule holds for unknown kinds as well, so a "q"
  // of 1 does not rescue a body of true.
  test.each([
    "not json",
    "",
    "[1,2]",
    "42",
    '"text"',
    "null",
    '{"b":"x"}',
    '{"k":5,"b":"x"}',
    '{"k":null}',
    '{"k":"text","b":5}',
    '{"k":"photo","b":{}}',
    '{"k":"delivered","b":["a"]}',
    '{"k":"someday","b":5}',
    '{"k":"someday","b":true,"q":1}',
    '{"k":"text","b":"x"',
  ])("%j is a plain text message of the whole input", (input) => {
    expect(Envelope.decode(input)).toMatchObject(plain(input));
  });

  // An unknown kind with an acceptable body is recognised as such and its content dropped. Only a
  // numeric "q" equal to 1 makes it quiet; 1.0 counts, 2 and "1" do not. Kinds are case-sensitive,
  // so "Text" is an unknown one.
  test.each([
    ['{"k":"someday"}', "newer"],
    ['{"k":"someday","b":null}', "newer"],
    ['{"k":"someday","b":"x","s":1}', "newer"],
    ['{"k":"someday","b":"x","q":1}', "newerQuiet"],
    ['{"k":"someday","q":1.0}', "newerQuiet"],
    ['{"k":"someday","q":2}', "newer"],
    ['{"k":"someday","q":"1"}', "newer"],
    ['{"k":"Text","b":""}', "newer"],
  ])("%s is %s with nothing in it", (input, kind) => {
    expect(Envelope.decode(input)).toMatchObject({
      kind,
      body: "",
      s: undefined,
      r: undefined,
      o: undefined,
    });
  });

  // toBe checks identity, so callers may compare with Envelope.buzz directly. The body of 5 would
  // turn another kind into plain text, but here it is ignored along with "s" and "r".
  test("a buzz is the one constant, whatever it holds", () => {
    expect(Envelope.decode('{"k":"buzz","b":5,"s":1,"r":60000}')).toBe(Envelope.buzz);
  });

  test("a null or missing body is empty", () => {
    expect(Envelope.decode('{"k":"hello","b":null}').body).toBe("");
    expect(Envelope.decode('{"k":"hello"}').body).toBe("");
  });

  // 2^53 and 2^53 + 1, kept as strings: written as a number literal, the second would round to the
  // first before the test even ran.
  const big = "9007199254740992";
  const past = "9007199254740993";
  // The three numbers fail differently. A bad "s" or "r" counts as absent, while a bad "o" becomes
  // 0, so the text still shows that it had an opening time. "r" has no range here: -7 stays, and a
  // value past 2^53 becomes a bigint. The spelling matters too, since 5.0 and 5e0 are refused
  // although JSON.parse alone would give 5 for both.
  test.each([
    ['"s":0', { s: 0 }],
    [`"s":${big}`, { s: 2 ** 53 }],
    [`"s":${past}`, { s: undefined }],
    ['"s":-1', { s: undefined }],
    ['"s":5.0', { s: undefined }],
    ['"s":5e0', { s: undefined }],
    ['"s":"5"', { s: undefined }],
    ['"r":-7', { r: -7 }],
    [`"r":${past}`, { r: 9007199254740993n }],
    ['"r":60000.0', { r: undefined }],
    ['"r":6e4', { r: undefined }],
    ['"r":null', { r: undefined }],
    ['"o":5', { o: 5 }],
    [`"o":${big}`, { o: 2 ** 53 }],
    [`"o":${past}`, { o: 0 }],
    ['"o":-1', { o: 0 }],
    ['"o":"5"', { o: 0 }],
    ['"o":5.0', { o: 0 }],
    ['"o":1e3', { o: 0 }],
    ['"o":null', { o: 0 }],
    ['"x":1', { o: undefined }],
  ])("text with %s", (field, expected) => {
    // The field is spliced in as raw JSON; going through JSON.stringify would rewrite 5.0 as 5 and
    // defeat those rows.
    expect(Envelope.decode(`{"k":"text","b":"x",${field}}`)).toMatchObject(expected);
  });

  // On other kinds even a valid "o" is dropped without harming the rest: the timer keeps its stamp
  // of 3.
  test("o is read on texts only", () => {
    expect(Envelope.decode('{"k":"photo","b":"","o":5}').o).toBeUndefined();
    expect(Envelope.decode('{"k":"timer","b":"","s":3,"o":5}')).toMatchObject({
      s: 3,
      o: undefined,
    });
  });

  test("an unpaired surrogate travels escaped and reads back as itself", () => {
    expect(Envelope.decode(Envelope.text("a\ud800b").encode()).body).toBe("a\ud800b");
  });

  // A retention of 30 digits must come back digit for digit, which a double could not do.
  test("an integer past 2^53 is written back exactly", () => {
    const input = '{"k":"text","b":"x","r":123456789012345678901234567890}';
    expect(Envelope.decode(input).encode()).toBe(input);
  });
});

describe("readers", () => {
  // Goes through decode rather than a builder, so that malformed bodies reach the readers. A
  // string is used as the body unchanged, which lets a test control the exact JSON text and its
  // length.
  const of = (kind: string, body: unknown) =>
    Envelope.decode(
      JSON.stringify({ k: kind, b: typeof body === "string" ? body : JSON.stringify(body) }),
    );

  // The limit of 500 counts the texts found, not the entries looked at: after 500 numbers, "late"
  // is still read. Repeated reads share one array, and it is frozen so that one caller cannot
  // change what the next one gets.
  test("ids: texts only, at most the first 500, computed once", () => {
    const ids = Array.from({ length: 700 }, (_, i) => `m${i}`);
    const envelope = of("delivered", ids);
    expect(envelope.ids).toEqual(ids.slice(0, 500));
    expect(envelope.ids).toBe(envelope.ids);
    expect(Object.isFrozen(envelope.ids)).toBe(true);
    expect(of("read", ["a", 1, null, "b", ["c"]]).ids).toEqual(["a", "b"]);
    expect(of("read", [...Array(500).fill(1), "late"]).ids).toEqual(["late"]);
    expect(of("deleted", ["x"]).ids).toEqual(["x"]);
    expect(of("resendUnknown", ["x"]).ids).toEqual(["x"]);
    expect(of("read", { a: 1 }).ids).toEqual([]);
    expect(of("edited", ["x"]).ids).toEqual([]);
  });

  // Of the seven entries two survive: a malformed one is left out and the rest are still read. An
  // id may have 1 to 64 characters, so 64 passes and 65 does not.
  test("tokens skip malformed entries", () => {
    const envelope = of("resendRequest", [
      { i: "ok", t: TOKEN },
      { i: "upper", t: TOKEN.toUpperCase() },
      { i: "short", t: TOKEN.slice(1) },
      { i: "m".repeat(65), t: TOKEN },
      { i: "", t: TOKEN },
      { i: "m".repeat(64), t: TOKEN },
      "x",
    ]);
    expect(envelope.tokens).toEqual([
      { messageId: "ok", token: TOKEN },
      { messageId: "m".repeat(64), token: TOKEN },
    ]);
    expect(of("resendGaveUp", [{ i: "g", t: TOKEN }]).tokens).toHaveLength(1);
    // Well-formed entries under a kind that carries plain ids give no tokens: the kind decides
    // which reader applies.
    expect(of("resendUnknown", [{ i: "g", t: TOKEN }]).tokens).toEqual([]);
  });

  test.each([
    ["an edit", Envelope.edited("m1", "v2")],
    ["a deletion", Envelope.deleted("m1")],
    ["a receipt", Envelope.receipt("read", ["m1", "m2"])],
  ])("a copy of %s reads back as it went", (_name, inner) => {
    expect(Envelope.resendCopy("c1", inner).copy).toEqual({ messageId: "c1", inner });
  });

  test("copy reads one level only", () => {
    const inner = Envelope.text("hi", 60_000);
    const copy = Envelope.resendCopy("r1", inner).copy;
    expect(copy?.messageId).toBe("r1");
    expect(copy?.inner).toEqual(inner);
    // Put together by hand because resendCopy throws when given a copy. The reader has to refuse
    // the nesting by itself, since a partner could send it.
    const nested = of("resendCopy", { i: "r1", e: Envelope.resendCopy("r2", inner).encode() });
    expect(nested.copy).toBeUndefined();
    expect(of("resendCopy", { i: "", e: inner.encode() }).copy).toBeUndefined();
    expect(of("resendCopy", { i: "r", e: 5 }).copy).toBeUndefined();
    // The inner text goes through decode, so anything that is no envelope arrives as a plain text
    // message, whereas an inner value that is not a string gives no copy.
    expect(of("resendCopy", { i: "r", e: "not json" }).copy?.inner.body).toBe("not json");
  });

  // The empty text is a valid edit; the empty id is not, as it names no message.
  test("edit needs an id and a text", () => {
    expect(Envelope.edited("m", "").edit).toEqual({ id: "m", text: "" });
    expect(of("edited", { id: "", t: "x" }).edit).toBeUndefined();
    expect(of("edited", { id: "m" }).edit).toBeUndefined();
    expect(of("edited", { id: 1, t: "x" }).edit).toBeUndefined();
  });

  // "AQI=" is base64 for the bytes 1 and 2. Missing padding or a blank inside it refuses the whole
  // photo, as does a fractional width. A width past 2^53 is milder: the photo is read, but without
  // any size, although its height is valid. That row is a raw string so that the number is not
  // rounded.
  test.each([
    [{ d: "AQI=" }, { caption: "", hd: false }],
    ['{"d":"AQI=","w":9007199254740993,"h":1,"c":"c","hd":true}', { caption: "c", hd: true }],
    [{ d: "AQI=", w: 1.5 }, undefined],
    [{ d: "AQI=", c: 1 }, undefined],
    [{ d: "AQI=", hd: 1 }, undefined],
    [{ d: "AQI" }, undefined],
    [{ d: "AQ I=" }, undefined],
    [{ w: 1 }, undefined],
  ])("photo %j", (body, expected) => {
    const payload = of("photo", body).photo;
    if (expected === undefined) expect(payload).toBeUndefined();
    else expect(payload).toEqual({ bytes: new Uint8Array([1, 2]), ...expected });
  });

  // The frame {"a":""} takes 8 characters, so 4,088 letters make a body of exactly 4,096, which is
  // read and cut to 140. One letter more and the body is not read at all.
  test("about is cleaned again and bounded by the body's length", () => {
    expect(of("card", { a: " a\u0000b " }).about).toBe("a b");
    const long = JSON.stringify({ a: "x".repeat(4088) });
    expect(long).toHaveLength(4096);
    expect(of("card", long).about).toBe("x".repeat(140));
    expect(of("card", JSON.stringify({ a: "x".repeat(4089) })).about).toBeUndefined();
    expect(of("card", { a: 5 }).about).toBeUndefined();
  });

  // The range runs from one minute to 366 days, both ends included. The body must be bare digits;
  // Number() would have taken "6e4" and the leading blank.
  test.each([
    ["59999", undefined],
    ["60000", 60_000],
    ["31622400000", 31_622_400_000],
    ["31622400001", undefined],
    ["", undefined],
    ["6e4", undefined],
    [" 60000", undefined],
  ])("timer body %j", (body, expected) => {
    expect(of("timer", body).timerValue).toBe(expected);
  });

  // A retention outside the timer's range can be built and sent, but sentUnder reads it as no
  // timer: 59,999 gives undefined.
  test("sentUnder and timerFromMilliseconds", () => {
    expect(Envelope.text("a", 60_000).sentUnder).toBe(60_000);
    expect(Envelope.text("a", 59_999).sentUnder).toBeUndefined();
    expect(Envelope.text("a").sentUnder).toBeUndefined();
    expect(timerFromMilliseconds(31_622_400_000n)).toBe(31_622_400_000);
    expect(timerFromMilliseconds(2n ** 80n)).toBeUndefined();
  });
});

describe("whyTooLongToSend", () => {
  // Counted in bytes of the encoded resend copy, not in characters of the message.
  const LIMIT = 3_145_514;
  // Encodes a real copy whose fixed parts are as long as the tests assume them: an id of 32
  // characters, the longest timer, a 13-digit opening time. A photo's bytes are left empty and a
  // fixed 1_398_104 is added for them, which saves building a large photo for each measurement.
  const copyBytes = (text: string, asLetter: boolean, underPhoto: boolean) => {
    const inner = underPhoto
      ? Envelope.photo({
          bytes: new Uint8Array(0),
          caption: text,
          width: 2048,
          height: 2048,
          hd: true,
          retention: 31_622_400_000,
        })
      : Envelope.text(text, 31_622_400_000, asLetter ? 9_999_999_999_999 : undefined);
    return (
      Envelope.resendCopy("0".repeat(32), inner).encodeBytes().length + (underPhoto ? 1_398_104 : 0)
    );
  };

  // The fixed part of each worst-case copy, measured on an empty text.
  test.each([
    ["text", false, false, 145],
    ["letter", true, false, 169],
    ["caption", false, true, 1_398_104 + 252],
  ])("a %s's copy costs %#", (_name, asLetter, underPhoto, empty) => {
    // The letter's 24 extra bytes show the nesting: ,"o":9999999999999 is 18 characters, and each
    // of its two quotes grows from 1 to 4 bytes through two rounds of escaping, which adds 6.
    expect(copyBytes("", asLetter, underPhoto)).toBe(empty);
  });

  // Each unit is priced as often as the copy escapes it: three times for a text, four for a caption.
  test.each([
    ["text", false, false, "a", 1],
    ["text", false, false, "é", 2],
    ["text", false, false, "😀", 4],
    ["text", false, false, "\n", 5],
    ["text", false, false, '"', 8],
    ["text", false, false, "\\", 8],
    ["text", false, false, "\u0001", 9],
    ["letter", true, false, "\n", 5],
    ["caption", false, true, "a", 1],
    ["caption", false, true, "ह", 3],
    ["caption", false, true, "\n", 9],
    ["caption", false, true, '"', 16],
  ])(
    "%s of %j at, one below and one above the limit",
    (_name, asLetter, underPhoto, unit, cost) => {
      // Subtracting one unit's copy from that of two cancels the fixed part. A newline in a text
      // grows from 2 to 3 to 5 bytes over its three escapes, and the caption's fourth makes it 9.
      expect(
        copyBytes(unit.repeat(2), asLetter, underPhoto) - copyBytes(unit, asLetter, underPhoto),
      ).toBe(cost);
      // A caption writes its "c" key only when not empty, so the fixed part is measured with one letter.
      const empty = copyBytes("a", asLetter, underPhoto) - 1;
      // Fills the limit exactly. For newlines in a text the room is 3,145,514 - 145 = 3,145,369,
      // which takes 629,073 of them at 5 bytes and leaves 4 bytes for padding letters.
      const room = LIMIT - empty;
      const count = Math.floor(room / cost);
      const padding = room - count * cost;
      const fits = "a".repeat(padding) + unit.repeat(count);
      expect(copyBytes(fits, asLetter, underPhoto)).toBe(LIMIT);
      expect(whyTooLongToSend(fits, { asLetter, underPhoto })).toBeUndefined();
      // Without padding a whole unit goes. It is cut by unit.length because the emoji is two
      // UTF-16 units, and half of it would encode differently.
      const below = padding > 0 ? fits.slice(1) : fits.slice(unit.length);
      expect(copyBytes(below, asLetter, underPhoto)).toBe(LIMIT - (padding > 0 ? 1 : cost));
      expect(whyTooLongToSend(below, { asLetter, underPhoto })).toBeUndefined();
      // One letter of one byte takes the copy to LIMIT + 1, so the limit itself still passes. The
      // error is returned, not thrown, and its string form is the bare sentence to show.
      const over = whyTooLongToSend(`a${fits}`, { asLetter, underPhoto });
      expect(over).toBeInstanceOf(TooLongToSend);
      expect(String(over)).toBe(
        underPhoto
          ? "This caption is too long. Please make it shorter."
          : "This message is too long to send. Please split it into shorter messages.",
      );
    },
  );

  test("without flags it measures a plain text", () => {
    // 145 fixed bytes plus this many letters come to LIMIT + 1; dropping one letter below lands on
    // the limit.
    const over = "a".repeat(LIMIT - copyBytes("", false, false) + 1);
    expect(String(whyTooLongToSend(over))).toBe(
      "This message is too long to send. Please split it into shorter messages.",
    );
    expect(whyTooLongToSend(over.slice(1))).toBeUndefined();
  });
});

describe("properties", () => {
  const text = fc.string({ unit: "binary", maxLength: 30 });
  // The same 1 to 64 characters that the builders and the token reader accept; a longer id would
  // throw while the value is being generated.
  const id = fc.string({ minLength: 1, maxLength: 64 });
  const token = fc.stringMatching(/^[0-9a-f]{32}$/);
  const time = fc.option(fc.integer({ min: 0, max: 2 ** 53 }), { nil: undefined });
  // Includes negative numbers and values outside the timer's range, since the envelope has to
  // carry them unchanged even where sentUnder ignores them.
  const retention = fc.option(fc.maxSafeInteger(), { nil: undefined });
  const inner = fc.oneof(
    fc.tuple(text, retention, time).map(([t, r, o]) => Envelope.text(t, r, o)),
    fc
      .tuple(fc.uint8Array({ maxLength: 20 }), text, fc.nat(), fc.nat(), fc.boolean(), retention)
      .map(([bytes, caption, width, height, hd, retention]) =>
        Envelope.photo({ bytes, caption, width, height, hd, retention }),
      ),
  );
  // Copies wrap values from inner only. Drawing from envelope itself would sooner or later copy a
  // copy or a timer, which resendCopy refuses.
  const envelope = fc.oneof(
    inner,
    inner.chain((e) => id.map((i) => Envelope.resendCopy(i, e))),
    fc.constant(Envelope.hello),
    fc.constant(Envelope.buzz),
    text.map((a) => Envelope.card(a)),
    fc
      .tuple(fc.option(fc.nat(), { nil: undefined }), fc.integer({ min: 0, max: 2 ** 53 }))
      .map(([d, s]) => Envelope.timer(d, s)),
    fc.tuple(id, text).map(([i, t]) => Envelope.edited(i, t)),
    id.map((i) => Envelope.deleted(i)),
    fc
      .tuple(
        fc.constantFrom("delivered" as const, "read" as const),
        fc.array(text, { maxLength: 5 }),
      )
      .map(([k, ids]) => Envelope.receipt(k, ids)),
    fc
      .array(fc.record({ messageId: id, token }), { maxLength: 3 })
      .map((t) => Envelope.resendRequest(t)),
    fc
      .array(fc.record({ messageId: id, token }), { maxLength: 3 })
      .map((t) => Envelope.resendGaveUp(t)),
    fc.array(text, { maxLength: 5 }).map((ids) => Envelope.resendUnknown(ids)),
  );

  test("decode(encode(e)) gives e back, readers included", () => {
    fc.assert(
      fc.property(envelope, (e) => {
        const back = Envelope.decode(e.encode());
        expect(back).toEqual(e);
        expect(back.encode()).toBe(e.encode());
        // The readers are compared one by one because they are computed from the body. The fixed
        // seed makes a failing run repeatable.
        expect([back.ids, back.tokens, back.edit, back.about, back.timerValue]).toEqual([
          e.ids,
          e.tokens,
          e.edit,
          e.about,
          e.timerValue,
        ]);
        expect(back.copy?.inner).toEqual(e.copy?.inner);
        expect(back.photo).toEqual(e.photo);
      }),
      { seed: 4107, numRuns: 500 },
    );
  });

  test("decode and the readers never throw", () => {
    // Mixes arbitrary strings, valid JSON and objects close to a real envelope, any of whose keys
    // may be missing, so that input gets past the first checks and reaches the readers. Bigints
    // become numbers first, as JSON.stringify throws on them.
    const jsonish = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record(
          {
            k: fc.oneof(fc.constantFrom(...EnvelopeKind.values), fc.string(), fc.integer()),
            b: fc.oneof(fc.json(), fc.string(), fc.constant(null)),
            s: fc.oneof(fc.integer(), fc.double(), fc.bigInt()),
            o: fc.oneof(fc.integer(), fc.double(), fc.string()),
            q: fc.oneof(fc.integer({ min: 0, max: 2 }), fc.string()),
          },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? Number(v) : v))),
    );
    fc.assert(
      fc.property(jsonish, (input) => {
        const e = Envelope.decode(input);
        // The readers are getters, so naming them is enough to run them. Encoding is included
        // because a decoded envelope must also be writable again.
        void [
          e.ids,
          e.tokens,
          e.edit,
          e.copy,
          e.photo,
          e.about,
          e.timerValue,
          e.sentUnder,
          e.encode(),
        ];
      }),
      { seed: 4107, numRuns: 1000 },
    );
  });
});
