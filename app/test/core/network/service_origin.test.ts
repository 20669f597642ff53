/*
 * Checks which texts ServiceOrigin.parse takes, and what it derives from them. An origin is a
 * scheme, a host and an optional port with nothing after it, and plain http is limited to loopback
 * hosts. Accepted text comes out in lower case; a refusal is an InvalidArgument.
 */
import { describe, expect, test } from "vitest";
import { ServiceOrigin } from "../../../src/core/network/service_origin.js";
import { InvalidArgument } from "../../../src/foundation/errors.js";

describe("ServiceOrigin", () => {
  test.each([
    ["https://quillmere.example", "https://quillmere.example"],
    ["HTTPS://Quillmere.Example:8443", "https://quillmere.example:8443"],
    ["http://127.0.0.1:40123", "http://127.0.0.1:40123"],
    ["http://127.9.8.7", "http://127.9.8.7"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["http://[::1]:3000", "http://[::1]:3000"],
  ])("takes %s", (text, normal) => {
    expect(ServiceOrigin.parse(text).text).toBe(normal);
  });

  // 127.0.0.1.example shows that the whole host must be compared, since a prefix check would let
  // it use http. Surrounding white space is refused, not trimmed, and so is a lone trailing slash.
  test.each([
    ["http to another host", "http://quillmere.example"],
    ["http to a private address", "http://10.0.0.1"],
    ["http to a name that starts like loopback", "http://127.0.0.1.example"],
    ["a trailing slash", "https://quillmere.example/"],
    ["a path", "https://quillmere.example/api"],
    ["user information", "https://user@quillmere.example"],
    ["a query", "https://quillmere.example?x=1"],
    ["a fragment", "https://quillmere.example#x"],
    ["another scheme", "ftp://quillmere.example"],
    ["a websocket scheme", "wss://quillmere.example"],
    ["port 0", "https://quillmere.example:0"],
    ["a port too large", "https://quillmere.example:65536"],
    ["a port with a leading zero", "https://quillmere.example:0443"],
    ["an octet above 255", "http://127.0.0.256"],
    ["a host with a bad label", "https://-bad.example"],
    ["no host", "https://"],
    ["white space", " https://quillmere.example"],
  ])("refuses %s", (_what, text) => {
    expect(() => ServiceOrigin.parse(text)).toThrow(InvalidArgument);
  });

  test("builds URLs from paths and its WebSocket twin", () => {
    const origin = ServiceOrigin.parse("http://127.0.0.1:4000");
    expect(origin.url("/api/version")).toBe("http://127.0.0.1:4000/api/version");
    expect(origin.webSocketText).toBe("ws://127.0.0.1:4000");
    expect(ServiceOrigin.parse("https://q.example").webSocketText).toBe("wss://q.example");
    // A path must begin with a slash, because url joins it straight onto the origin text.
    expect(() => origin.url("api")).toThrow(InvalidArgument);
    expect([origin.host, origin.port]).toEqual(["127.0.0.1", 4000]);
  });
});
