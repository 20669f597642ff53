// The headers every answer of the stand-in carries, whatever route, refusal or file it is.

/** On every answer: no sniffing a type, no embedding by other origins, no referrer sent onward. */
export const everyAnswer: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
  "referrer-policy": "no-referrer",
  // Powerful features the app never asks for, and the camera for its own pages only (the QR
  // scanner); Chromium warns at a name it does not know.
  "permissions-policy": "camera=(self), microphone=(), geolocation=(), payment=(), usb=()",
};

/**
 * On every answer that is not a file of the web app: API answers and refusals hold accounts'
 * data, so nothing keeps them, and nothing runs or frames them if a browser opens one.
 */
export const apiAnswer: Readonly<Record<string, string>> = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
};

/** Paths whose answers are the service's own JSON words, not pages. */
export function isApiPath(path: string): boolean {
  return /^\/(api|stand-in)(\/|$)/.test(path) || path === "/ws";
}

/** Whether a request body is declared JSON: "application/json", alone or with UTF-8. */
export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const [type, ...parameters] = contentType.split(";").map((part) => part.trim().toLowerCase());
  if (type !== "application/json") return false;
  return parameters.every((parameter) => /^charset="?utf-8"?$/.test(parameter));
}
