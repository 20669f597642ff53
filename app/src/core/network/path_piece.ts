// One checked place where text from the service or the user becomes a piece of a request path.
import { ApiException } from "./api_client/server_exceptions.js";

/**
 * One path piece from server or user text, percent-encoded as one URI component. Empty text and
 * the dot segments would change which path a request reaches, and text with a lone surrogate has
 * no encoding, so those throw `ApiException(500, "server returned a bad " + field)`.
 */
export function pathPiece(value: string, field: string): string {
  if (value === "" || value === "." || value === "..") {
    throw ApiException.serverReturned(`a bad ${field}`);
  }
  try {
    return encodeURIComponent(value);
  } catch {
    throw ApiException.serverReturned(`a bad ${field}`);
  }
}
