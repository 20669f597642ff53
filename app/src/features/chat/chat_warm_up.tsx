// A warm-up, not a screen: once the chat's code has been fetched in the home's idle time, the chat
// screen is drawn once with two sample lines into an element that is never put in the page, then
// unmounted. A page's first chat open otherwise pays for compiling the screen's and the bubbles'
// functions on their first call, and for fetching and decoding the wallpaper. It reaches no engine,
// database or network: every callback below does nothing, and nothing it draws is ever seen.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { PartnerPresence } from "../../core/presence/partner_presence.js";
import type { Brightness } from "../../core/theme/app_colors.js";
import { Emitter } from "../../foundation/async/emitter.js";
import { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { AppThemeView } from "../home/app_theme_view.js";
import { whenIdle } from "../home/idle_time.js";
import { Navigator } from "../home/navigator.js";
import { OverlayHosts } from "../home/overlay_hosts.js";
import { ChatMessage } from "./chat_message.js";
import { ChatScreen, type ChatScreenProps } from "./chat_screen.js";
import { ChatWallpaper } from "./chat_wallpaper.js";

const nothing = () => {};
const nothingLater = async () => {};

function sampleProps(now: number): ChatScreenProps {
  const line = (id: string, isMine: boolean) =>
    new ChatMessage({ id, body: "warm-up", isMine, sentAt: now, state: "read" });
  return {
    blocked: false,
    onBlock: nothingLater,
    onUnblock: nothingLater,
    onReport: async () => "",
    letterFacts: undefined,
    openLetter: false,
    partnerName: "warm-up",
    letterNow: () => now,
    onOpenLetter: async () => false,
    onWriteLetter: nothing,
    buzzes: [],
    onBuzz: undefined,
    buzzDayLimitReached: false,
    buzzAllowed: false,
    onBuzzAllowedChanged: nothing,
    timerWaitingLine: undefined,
    keysNotice: undefined,
    removals: new Emitter<ReadonlySet<string>>(),
    messages: [line("warm-up-theirs", false), line("warm-up-mine", true)],
    presence: new ValueNotifier(PartnerPresence.none),
    now: () => now,
    timerLabel: undefined,
    noOlderMessages: true,
    onLoadOlder: undefined,
    onSendPhotos: async () => false,
    photoBytes: async () => undefined,
    onSend: async () => false,
    editing: undefined,
    onSubmitEdit: nothingLater,
    onCancelEdit: nothing,
    onChangeTimer: undefined,
    onOpenPartner: nothing,
    onMessageAction: nothingLater,
    onRetry: undefined,
    onSendAgain: undefined,
    onClose: nothing,
    picker: { pick: async () => [], forget: nothingLater },
    clock: () => now,
  };
}

let warmed = false;

function drawOnce(brightness: Brightness): void {
  // A warm-up that failed costs the first open its time, nothing more: it is not the app's crash.
  const root = createRoot(document.createElement("div"), {
    onUncaughtError: (error) => debugPrintFailure("chat warm-up", error),
  });
  try {
    flushSync(() =>
      root.render(
        <AppThemeView brightness={brightness}>
          <OverlayHosts>
            <Navigator first={<ChatScreen {...sampleProps(Date.now())} />} />
          </OverlayHosts>
        </AppThemeView>,
      ),
    );
  } finally {
    root.unmount();
  }
}

/**
 * Loads the theme's wallpaper, and draws the chat screen once off the page in the page's next idle
 * time; a second call does nothing. Answers when both are done (the wallpaper also when it failed).
 */
export function warmChat(brightness: Brightness): Promise<void> {
  if (warmed) return Promise.resolve();
  warmed = true;
  const art = ChatWallpaper.warm(brightness);
  const drawn = new Promise<void>((resolve, reject) => {
    whenIdle(() => {
      try {
        drawOnce(brightness);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
  return drawn.then(() => art);
}
