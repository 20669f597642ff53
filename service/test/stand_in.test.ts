import {
  Ed25519Signing,
  generateAgreementKeyPair,
  LegacyKeyEncoding,
  LocalIdentity,
  registrationSignaturePayload,
} from "halcyonite";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type StandIn, startStandIn } from "../src/index.js";

let standIn: StandIn;

beforeEach(async () => {
  standIn = await startStandIn();
});

afterEach(async () => {
  await standIn.close();
});

/**
 * Given headers are spread last and can replace the content type. The response comes back unread,
 * so each test chooses how to read its body.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(standIn.origin + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

describe("stand-in service", () => {
  test("listens on loopback and dates every answer, unknown routes included", async () => {
    expect(standIn.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const known = await fetch(`${standIn.origin}/api/version`);
    const unknown = await fetch(`${standIn.origin}/api/nothing`);
    expect(known.status).toBe(200);
    expect(await known.json()).toEqual({ latest: 1, min: 0 });
    expect(unknown.status).toBe(404);
    for (const answer of [known, unknown]) {
      // A missing date header becomes an empty string, which parses to NaN and fails the check.
      expect(Number.isNaN(Date.parse(answer.headers.get("date") ?? ""))).toBe(false);
    }
  });

  test("logs each request with its route, decoded body and lower-case headers", async () => {
    // The header is sent with capitals and looked up in lower case below, so the test fails if the
    // log keeps the sender's spelling.
    await post("/api/register/challenge", { identityKey: "AAAA" }, { "X-Extra": "1" });
    const [entry] = standIn.requestsTo("POST", "/api/register/challenge");
    expect(entry?.body).toEqual({ identityKey: "AAAA" });
    expect(entry?.headers["x-extra"]).toBe("1");
    expect(entry?.route).toBe("/api/register/challenge");
  });

  test("a body over the limit is answered 413 and is not kept", async () => {
    const small = await startStandIn({ maxBodyBytes: 64 });
    try {
      // The JSON around the key takes 18 bytes, so 40 letters make a body of 58, just under the
      // limit of 64. Only the limit matters here, so any status but 413 will do.
      const fits = await fetch(`${small.origin}/api/register/challenge`, {
        method: "POST",
        body: JSON.stringify({ identityKey: "A".repeat(40) }),
      });
      expect(fits.status).not.toBe(413);
      const tooLong = await fetch(`${small.origin}/api/register/challenge`, {
        method: "POST",
        body: JSON.stringify({ identityKey: "A".repeat(100_000) }),
      });
      expect(tooLong.status).toBe(413);
      expect(await tooLong.json()).toEqual({ error: "payload_too_large" });
      // Skips the entry of the request that fitted. The refused request is still logged, but with
      // an empty raw body and a null decoded one.
      const [, logged] = small.requests;
      expect([logged?.rawBody.length, logged?.body]).toEqual([0, null]);
    } finally {
      await small.close();
    }
  });

  test("the request log, the frame log and the handshake log keep only the newest entries", async () => {
    const small = await startStandIn({ logLimit: 2 });
    try {
      // The requests are awaited one by one, because the check on which two are newest depends on
      // their order.
      for (const path of ["/api/one", "/api/two", "/api/three"]) await fetch(small.origin + path);
      expect(small.requests.map((r) => r.path)).toEqual(["/api/two", "/api/three"]);
      const { token } = small.controls.addAccount();
      for (let round = 0; round < 3; round++) {
        const socket = new WebSocket(`${small.origin.replace("http", "ws")}/ws`, {
          headers: { authorization: `Bearer ${token}` },
        });
        await new Promise((resolve) => socket.once("open", resolve));
        // Frames are numbered through all three rounds: round 2 sends 2 * 3 + 1 to 2 * 3 + 3, that
        // is 7, 8 and 9. With a limit of 2, only 8 and 9 may remain.
        for (const n of [1, 2, 3])
          socket.send(JSON.stringify({ type: "in_front", n: round * 3 + n }));
        // The server has read every frame by the time it answers the close.
        socket.close();
        await new Promise((resolve) => socket.once("close", resolve));
      }
      expect(small.relay.received.map(({ frame }) => (frame as { n: number }).n)).toEqual([8, 9]);
      expect(small.relay.handshakes).toHaveLength(2);
      small.clearLog();
      expect(small.requests).toEqual([]);
    } finally {
      await small.close();
    }
  });

  test("a registration's signature is verified and its challenge is single use", async () => {
    const identity = LocalIdentity.generate();
    const identityKey = identity.agreementPair.publicKey;
    const devicePublicKey = LegacyKeyEncoding.withTypeByte(generateAgreementKeyPair().publicKey);
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
    const { challenge } = (await (
      await post("/api/register/challenge", { identityKey: b64(identityKey) })
    ).json()) as { challenge: string };
    const nonce = new Uint8Array(Buffer.from(challenge, "base64"));
    expect(nonce).toHaveLength(32);
    const payload = registrationSignaturePayload({
      devicePublicKey,
      identityDhKey: identityKey,
      nonce,
    });
    // Builds both tries from the same fields, so that they differ in nothing but the signature.
    const register = (signature: Uint8Array) => ({
      identityKey: b64(identityKey),
      identitySigningKey: b64(identity.signingPair.publicKey),
      devicePublicKey: b64(devicePublicKey),
      challenge,
      signature: b64(signature),
      platform: "android",
    });
    // Signs the right payload with a stranger's key, while the request still names the real
    // signing key.
    const forged = Ed25519Signing.sign(payload, LocalIdentity.generate().signingPair);
    const bad = await post("/api/register", register(forged));
    expect([bad.status, await bad.json()]).toEqual([403, { error: "bad_signature" }]);
    // The refused try spent the challenge.
    const signature = Ed25519Signing.sign(payload, identity.signingPair);
    // This signature is valid, so the refusal can only be about the challenge.
    const again = await post("/api/register", register(signature));
    expect([again.status, await again.json()]).toEqual([401, { error: "challenge_expired" }]);
  });

  test("injected answers: single use, sticky, raw bytes and a route pattern", async () => {
    standIn.inject("GET /api/version", { status: 503, body: { error: "busy" } });
    expect((await fetch(`${standIn.origin}/api/version`)).status).toBe(503);
    expect((await fetch(`${standIn.origin}/api/version`)).status).toBe(200);

    // The pattern stands for any account id, and `sticky` keeps the answer in place after its
    // first use, so both ids below get it.
    standIn.inject("GET /api/prekeys/bundle/:accountId", {
      status: 200,
      raw: "<html>",
      sticky: true,
    });
    for (const id of ["a", "b"]) {
      const answer = await fetch(`${standIn.origin}/api/prekeys/bundle/${id}`);
      expect(await answer.text()).toBe("<html>");
    }
    standIn.clearInjections();
    // With the injection gone the real route answers again, and it refuses a call that carries no
    // token.
    expect((await fetch(`${standIn.origin}/api/prekeys/bundle/a`)).status).toBe(401);
  });

  test("a stalled answer never comes; closing the stand-in ends it", async () => {
    standIn.inject("GET /api/version", { stall: true });
    // Both outcomes are handled at once, so the failure that closing causes is never an unhandled
    // rejection.
    const pending = fetch(`${standIn.origin}/api/version`).then(
      () => "answered",
      () => "failed",
    );
    // Waits until the request is logged. Closing earlier could fail the fetch before it reached
    // the server, and the test would pass without any stalled answer.
    while (standIn.requestsTo("GET", "/api/version").length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await standIn.close();
    expect(await pending).toBe("failed");
    standIn = await startStandIn();
  });

  test("path pieces are matched percent-decoded, so an encoded slash stays in one piece", async () => {
    // Decoding before splitting would turn this id into the two pieces "a" and "b", which the
    // pattern's single piece could not match. The logged path keeps the encoded form.
    await fetch(`${standIn.origin}/api/prekeys/bundle/a%2Fb`);
    const [entry] = standIn.requestsTo("GET", "/api/prekeys/bundle/:accountId");
    expect(entry?.path).toBe("/api/prekeys/bundle/a%2Fb");
  });
});
