// The words of the update views.

import type { ServiceOrigin } from "../../core/network/service_origin.js";

export const updateTexts = Object.freeze({
  title: "Please update Quillmere",
  registered:
    "This version has a problem that the new version fixes. Until you update, it can't send or get messages.",
  unregistered: "This version is too old to set up. Get the new version to start.",
  chatsStay: "Your chats stay on this phone, and updating keeps them.",
  update: "Update",
  openChats: "Open my chats",
  lineRequired: "This version can't send or get messages.",
  lineOffered: "A new version is out.",
});

/** The notice shown when the update page did not open; the address is the site's host and "/get". */
export function cannotOpenDownloadPage(address: string): string {
  return `Couldn't open the download page. Open ${address} in your browser.`;
}

/**
 * The download page's address: the service site's host name, with its port when the origin names
 * one (a local run), followed by "/get".
 */
export function downloadAddress(origin: ServiceOrigin): string {
  return `${origin.host}${origin.port === null ? "" : `:${origin.port}`}/get`;
}

/**
 * The notice in a browser, where the new version comes from the origin that serves the app: a
 * reload of the page brings it.
 */
export const cannotLoadInBrowser = "Couldn't load the new version. Reload this page to get it.";
