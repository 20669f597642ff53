// One answer turned into its JSON object or the server exception its status and word stand for.
import type { HttpResponse } from "../../../runtime/http_client.js";
import { HttpFailure } from "../../../runtime/http_client.js";
import {
  fieldOf,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  millisecondsFromSeconds,
} from "./json_readers.js";
import {
  ApiException,
  DeviceLimitReached,
  DeviceRevoked,
  IdentityReplaced,
  NetworkUnreachable,
  PinWait,
  PinWrong,
  RateLimited,
  TokenRejected,
  VerifyFirst,
  VerifyNeeded,
} from "./server_exceptions.js";

const DEFAULT_WAIT_MILLISECONDS = 60_000;

/** The failure of a request that did not get an answer, as `NetworkUnreachable`. */
export function unreachable(error: unknown): NetworkUnreachable {
  if (error instanceof NetworkUnreachable) return error;
  if (error instanceof HttpFailure) return new NetworkUnreachable(error.message);
  return new NetworkUnreachable(String(error));
}

function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const equals = parameter.indexOf("=");
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    return value === "" ? null : value;
  }
  return null;
}

function decoderFor(contentType: string | undefined): TextDecoder {
  const charset = charsetOf(contentType);
  if (charset !== null) {
    try {
      return new TextDecoder(charset, { fatal: true });
    } catch {
      // A charset the platform does not know: UTF-8 is what the service writes.
    }
  }
  return new TextDecoder("utf-8", { fatal: true });
}

/**
 * The answer's text: UTF-8 unless the content type names a charset the platform knows; never
 * Latin-1 by default, which would garble every name outside ASCII. Null when it does not decode.
 */
export function answerText(response: HttpResponse): string | null {
  try {
    return decoderFor(response.headers["content-type"]).decode(response.body);
  } catch {
    return null;
  }
}

function wordOf(body: JsonObject): string {
  const value = Object.hasOwn(body, "error") ? body.error : undefined;
  if (value === undefined || value === null) return "unknown";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value);
  } catch {
    // Nested too deeply to be written out: no word can be read from it.
    return "unknown";
  }
}

function positiveInteger(value: JsonValue | undefined, least: number): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= least ? value : null;
}

/** The wait of a rate limit: "retryAfterSeconds", else the "retry-after" header, else 60 s. */
export function retryAfter(body: JsonObject, headers: Readonly<Record<string, string>>): number {
  const fromBody = millisecondsFromSeconds(fieldOf(body, "retryAfterSeconds"), 1);
  if (fromBody !== null) return fromBody;
  const header = headers["retry-after"]?.trim();
  if (header !== undefined && /^[0-9]{1,12}$/.test(header)) {
    const fromHeader = millisecondsFromSeconds(Number(header), 1);
    if (fromHeader !== null) return fromHeader;
  }
  return DEFAULT_WAIT_MILLISECONDS;
}

/**
 * Turns an answer into its JSON object or the server exception it stands for. Only 2xx is a
 * success; a redirect is not followed and fails with its status.
 */
export function readAnswer(response: HttpResponse, authenticated: boolean): JsonObject {
  const status = response.status;
  const text = answerText(response);
  if (status === 204 && text === "") return {};
  let parsed: unknown;
  try {
    if (text === null) throw new Error("not text");
    parsed = JSON.parse(text);
  } catch {
    throw new ApiException(status, "response was not json");
  }
  const body: JsonObject = isJsonObject(parsed) ? parsed : {};
  if (status === 401 && authenticated) throw new TokenRejected();
  const word = wordOf(body);
  if (status === 429 && word === "too_many_requests") {
    throw new RateLimited(retryAfter(body, response.headers));
  }
  if (status === 403 && word === "wrong_pin") {
    throw new PinWrong(positiveInteger(body.triesLeft, 0) ?? 0);
  }
  if (status === 429 && word === "pin_wait") {
    const wait = millisecondsFromSeconds(fieldOf(body, "retryAfterSeconds"), 1);
    throw new PinWait(wait ?? DEFAULT_WAIT_MILLISECONDS);
  }
  if (status === 409) {
    switch (word) {
      case "device_revoked":
        throw new DeviceRevoked();
      case "device_limit_reached": {
        const limit = body.limit;
        throw new DeviceLimitReached(
          typeof limit === "number" && Number.isSafeInteger(limit) ? limit : null,
        );
      }
      case "verify_needed":
        throw new VerifyNeeded();
      case "identity_mismatch":
        throw new IdentityReplaced();
      case "verify_first":
        throw new VerifyFirst();
    }
  }
  if (status >= 200 && status < 300) return body;
  throw new ApiException(status, word);
}
