// The chat's views in the browser for the journeys: each scene renders views over fixed data in
// the app's theme and hosts, the letter fold is measured on real layout, and a photo received by
// this browser's phone is checked in its named worker and shown in the bubble and the photo page.

import "../../../src/app.css";
import { type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { PhoneRun } from "../../../src/composition/phone.js";
import { PictureCodec } from "../../../src/core/media/picture_codec.js";
import { ServiceOrigin } from "../../../src/core/network/service_origin.js";
import { PartnerPresence } from "../../../src/core/presence/partner_presence.js";
import { themeStyleSheet } from "../../../src/core/theme/app_theme.js";
import { BuzzItem } from "../../../src/features/chat/buzz_timeline.js";
import { BuzzCard, showBuzzSheet } from "../../../src/features/chat/buzz_views.js";
import {
  ChatMessage,
  type ChatMessageFields,
  ChatPhoto,
} from "../../../src/features/chat/chat_message.js";
import { ChatSystemLine } from "../../../src/features/chat/chat_system_line.js";
import { ChatWallpaper } from "../../../src/features/chat/chat_wallpaper.js";
import { ConnectedScreen } from "../../../src/features/chat/connected_screen.js";
import { withHeroTransition } from "../../../src/features/chat/hero_transition.js";
import {
  LetterBar,
  LetterBubble,
  LetterScreen,
  PresenceLine,
} from "../../../src/features/chat/letter_views.js";
import { LetterBarFacts } from "../../../src/features/chat/letter_words.js";
import {
  askDisappearing,
  askMessageAction,
} from "../../../src/features/chat/message_action_sheets.js";
import { MessageBubble } from "../../../src/features/chat/message_bubble.js";
import { heroTagFor } from "../../../src/features/chat/message_bubble_rules.js";
import { PhotoViewScreen } from "../../../src/features/chat/photo_view_screen.js";
import { AppThemeView } from "../../../src/features/home/app_theme_view.js";
import { type Navigation, Navigator, useNavigation } from "../../../src/features/home/navigator.js";
import {
  OverlayHosts,
  type Overlays,
  useOverlays,
} from "../../../src/features/home/overlay_hosts.js";
import { ReportScreen } from "../../../src/features/safety/report_screen.js";
import { askToBlock } from "../../../src/features/safety/safety_dialogs.js";
import { showEncryptionCard } from "../../../src/features/security/encryption_card.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";
import { webRuntime } from "../../../src/runtime/web/index.js";
import { type PhotoWorkResult, photoWork } from "./photo_work.js";

const styleSheet = themeStyleSheet();
// 10:05 AM in India, where the journeys set the page's zone.
const now = Date.UTC(2026, 0, 5, 4, 35);
const minute = 60_000;
/**
 * The overlay and navigation handles of the mounted tree, kept outside React so that plain
 * functions can open sheets. Both stay undefined until a mount has rendered `Grab`, so the casts
 * in `scene` hold only after that.
 */
const held: { overlays?: Overlays; navigation?: Navigation } = {};

/**
 * Has to render inside both `OverlayHosts` and `Navigator`, since its hooks read from them. It
 * writes the handles while rendering and draws nothing; `mount` puts it ahead of the view, so the
 * handles are set before the view's own components render.
 */
function Grab() {
  held.overlays = useOverlays();
  held.navigation = useNavigation();
  return null;
}

let root: Root | null = null;

/**
 * Replaces the whole page content. The old root is unmounted first because the new one takes the
 * same element, and this also drops any sheet, pushed page or component state of the earlier
 * scene. React renders later than this call returns, so callers that read the DOM must wait, as
 * `foldOf` does.
 */
function mount(view: ReactNode): void {
  root?.unmount();
  root = createRoot(document.getElementById("root") as HTMLElement);
  root.render(
    <AppThemeView>
      <style>{styleSheet}</style>
      <OverlayHosts>
        <Navigator
          first={
            <>
              <Grab />
              {view}
            </>
          }
        />
      </OverlayHosts>
    </AppThemeView>,
  );
}

/**
 * Builds a message with defaults: the phone's own, read, sent three minutes before `now`. The
 * given fields are spread last and win, so `line({ id: "x", state: "failed" })` is an own failed
 * message with an empty body.
 */
function line(fields: Partial<ChatMessageFields> & { id: string }): ChatMessage {
  return new ChatMessage({
    body: "",
    isMine: true,
    sentAt: now - 3 * minute,
    state: "read",
    ...fields,
  });
}

/** A small JPEG-free photo stand-in: a canvas drawn and encoded here. */
async function canvasPhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#f4a261");
  gradient.addColorStop(1, "#2a9d8f");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "rgba(255,255,255,0.8)";
  context.beginPath();
  // The circle scales with the picture: at 800 by 600 its centre is (560, 210) and its radius 90.
  context.arc(width * 0.7, height * 0.35, height * 0.15, 0, Math.PI * 2);
  context.fill();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The chat screen's list area, as its main content. */
function List({ children }: { children: ReactNode }) {
  return (
    <main style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
      <ChatWallpaper />
      <div style={{ position: "relative", padding: "8px 0" }}>{children}</div>
    </main>
  );
}

/** The list area inside a page that has its main already. */
function Rows({ children }: { children: ReactNode }) {
  // Absolute placement fills the nearest positioned ancestor, so the caller must wrap this in a
  // positioned box with a height of its own; `letters` does so with its `flex: 1` box.
  return (
    <div style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
      <ChatWallpaper />
      <div style={{ position: "relative", padding: "8px 0" }}>{children}</div>
    </div>
  );
}

const noBytes = async () => undefined;
const nothing = () => {};

/**
 * Both parts build the same eleven rows and draw the photo, then show only their slice. A row
 * added in the middle therefore shifts what each part shows.
 */
async function bubbles(part: "first" | "rest"): Promise<ReactNode> {
  const bytes = await canvasPhoto(800, 600);
  // The photos made here share one byte array and differ only in the `hd` mark.
  const shown = (extra: { hd?: boolean } = {}) =>
    new ChatPhoto({ check: "shown", width: 800, height: 600, hd: extra.hd ?? false, bytes });
  const rows = [
    line({ id: "a", body: "Are you coming tonight?", isMine: false, sentAt: now - 30 * minute }),
    line({
      id: "b",
      body: "Yes! Leaving in ten minutes.",
      sentAt: now - 29 * minute,
      edited: true,
    }),
    line({ id: "c", body: "This one goes soon", isMine: false, expiresAt: now + 2 * minute }),
    line({ id: "d", body: "Mine goes soon too", expiresAt: now + 3 * minute, state: "delivered" }),
    line({ id: "e", body: "", photo: shown({ hd: true }), state: "sent" }),
    line({ id: "f", body: "The view from here", isMine: false, photo: shown() }),
    line({ id: "g", body: "", photo: shown(), state: "failed" }),
    line({ id: "h", body: "Did this arrive?", state: "failed", notDelivered: true }),
    line({ id: "i", isMine: false, notice: "waiting" }),
    line({ id: "j", isMine: false, notice: "couldNotBeOpened" }),
    line({
      id: "k",
      isMine: false,
      body: "a caption",
      photo: new ChatPhoto({ check: "refused", width: 1, height: 1, hd: false }),
    }),
  ];
  // The first part shows ids a to f, the rest g to k.
  const shownRows = part === "first" ? rows.slice(0, 6) : rows.slice(6);
  return (
    <List>
      <ChatSystemLine line="Today" waves />
      {shownRows.map((message) => (
        <MessageBubble
          key={message.id}
          message={message}
          now={now}
          onLongPress={nothing}
          onRetry={nothing}
          onSendAgain={nothing}
          photoBytes={noBytes}
          onOpenPhoto={nothing}
        />
      ))}
      <ChatSystemLine
        line="Messages and calls are end-to-end encrypted. Tap to learn more."
        onTap={nothing}
      />
    </List>
  );
}

function buzzes(): ReactNode {
  // Minutes before the fixed clock: with `now` at 10:05 AM in India, `at(4)` is 10:01 and `at(2)`
  // is 10:03.
  const at = (m: number) => now - m * minute;
  return (
    <List>
      <ChatSystemLine line="You buzzed Asha 3 times · 9:58 to 10:01 AM" />
      <BuzzCard
        name="Asha"
        item={new BuzzItem("theirs", at(4), at(3), 2)}
        allowed
        onBuzz={async () => "sent"}
        onAllowedChanged={nothing}
      />
      <BuzzCard
        name="Asha"
        item={new BuzzItem("missed", at(2), at(2), 1)}
        allowed={false}
        onAllowedChanged={nothing}
      />
      <ChatSystemLine line="100 buzzes between you two today" />
    </List>
  );
}

const letterBody =
  "Dear Ravi,\nThe rain has not stopped since Tuesday.\nI kept the window open anyway.";

/**
 * The two opening times lie on either side of `now` (04:35 UTC): `opensAt` comes 19 hours 55
 * minutes later and `readyAt` was 4 hours 5 minutes earlier. Moving `now` past either one changes
 * which state the letters are in.
 */
function letters(): ReactNode {
  const opensAt = Date.UTC(2026, 0, 6, 0, 30);
  const readyAt = Date.UTC(2026, 0, 5, 0, 30);
  // These counts are written by hand and not derived from the rows below, so changing a row leaves
  // the bar as it is.
  const facts = new LetterBarFacts({
    ready: 1,
    waiting: 2,
    nextWaitingOpensAt: opensAt,
    oldestReady: undefined,
  });
  const presence = new ValueNotifier(PartnerPresence.online);
  // One row for each stage of a received letter: still closed, due but not opened, and opened with
  // its body. The last two are the phone's own, one delivered and one failed.
  const rows = [
    line({ id: "l1", isMine: false, opensAt, sentAt: now - 86_400_000 }),
    line({ id: "l2", isMine: false, opensAt: readyAt, sentAt: now - 86_400_000 }),
    line({
      id: "l3",
      isMine: false,
      opensAt: readyAt,
      openedAt: readyAt + 5 * minute,
      body: letterBody,
    }),
    line({ id: "l4", isMine: true, opensAt, state: "delivered" }),
    line({ id: "l5", isMine: true, opensAt, state: "failed", notDelivered: true }),
  ];
  return (
    <main style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ padding: "8px 16px" }}>
        <strong>Ravi</strong>
        <PresenceLine presence={presence} now={() => now} />
      </div>
      <LetterBar facts={facts} onOpen={nothing} />
      <div style={{ position: "relative", flex: 1 }}>
        <Rows>
          {rows.map((message) => (
            <LetterBubble
              key={message.id}
              message={message}
              name="Ravi"
              now={now}
              onOpen={nothing}
              onRead={nothing}
              onLongPress={nothing}
              onSendAgain={nothing}
            />
          ))}
        </Rows>
      </div>
    </main>
  );
}

/** One opened letter with this body; whether its fold offers the whole letter. */
function foldOf(body: string): Promise<boolean> {
  // The letter's opening time is an hour past and it was opened at that same moment, so the bubble
  // has an opened letter whose body it can fold.
  const opensAt = now - 60 * minute;
  mount(
    <List>
      <LetterBubble
        message={line({ id: "fold", isMine: false, opensAt, openedAt: opensAt, body })}
        name="Ravi"
        now={now}
        onOpen={nothing}
        onRead={nothing}
        onLongPress={nothing}
      />
    </List>,
  );
  // The render is scheduled, and a fold can be known only once the text has been laid out. The
  // second frame's callback runs after the first frame has been through layout, so the query then
  // sees the outcome.
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => resolve(document.querySelector(".letter-read-all") !== null)),
    ),
  );
}

/** How many lines the wrapped body of `words` words takes at the bubble's width, unfolded. */
function wrappedLines(words: number): number {
  const probe = document.createElement("p");
  probe.className = "letter-body";
  // Inline styles lift the class's line clamp so that the full height can be measured. This must
  // come before the width is set, because assigning `cssText` replaces the whole inline style.
  probe.style.cssText = "display:block;-webkit-line-clamp:none";
  const body = document.querySelector(".letter-body") as HTMLElement;
  probe.style.width = `${body.clientWidth}px`;
  probe.textContent = "word ".repeat(words);
  // Placed beside the real body so that it inherits the same font and spacing.
  body.parentElement?.appendChild(probe);
  // Height over line height, for example 240 px at 24 px gives 10; rounding absorbs fractions of a
  // pixel. The computed line height must be a length, since `normal` would parse to NaN.
  const lines = Math.round(
    probe.scrollHeight / Number.parseFloat(getComputedStyle(probe).lineHeight),
  );
  probe.remove();
  return lines;
}

/**
 * Calls `open` once per mount. Setting state during render makes React render again at once, and
 * the flag keeps that second pass from queueing another call. The microtask puts the opening after
 * the running render instead of inside it.
 */
function ShowOnMount({ open }: { open: () => void }) {
  const [opened, setOpened] = useState(false);
  if (!opened) {
    setOpened(true);
    queueMicrotask(open);
  }
  return null;
}

/**
 * Looks the name up among the sheets first, then among the full views, and rejects on an unknown
 * name. For a sheet it resolves before the sheet is open, so the caller has to wait for the sheet
 * to appear.
 */
async function scene(name: string): Promise<void> {
  const message = line({ id: "s", body: "Can you call me?", sentAt: now - 2 * minute });
  // Each entry is a function so that `held` is read at opening time, when the new tree has filled
  // it, and not here, where it may be undefined or belong to the earlier scene.
  const sheets: Record<string, () => void> = {
    "action-sheet": () =>
      void askMessageAction(held.overlays as Overlays, {
        blocked: false,
        message,
        now,
        timerOn: false,
      }),
    "timer-sheet": () => void askDisappearing(held.overlays as Overlays, 3_600, "Asha"),
    "buzz-sheet": () =>
      void showBuzzSheet(held.overlays as Overlays, {
        name: "Asha",
        dayLimitReached: false,
        onBuzz: async () => "offline",
      }),
    "block-dialog": () =>
      void askToBlock(
        held.overlays as Overlays,
        () => Promise.reject(new Error("offline")),
        "Asha",
      ),
    encryption: () => void showEncryptionCard(held.overlays as Overlays),
  };
  if (name in sheets) {
    mount(
      <>
        <List>
          <ChatSystemLine line="Today" waves />
        </List>
        <ShowOnMount open={sheets[name] as () => void} />
      </>,
    );
    // Without this return a sheet's name would reach the view lookup below and throw.
    return;
  }
  // Functions again, so only the requested view is built and no photo is encoded for the others.
  const views: Record<string, () => ReactNode | Promise<ReactNode>> = {
    bubbles: () => bubbles("first"),
    "bubbles-more": () => bubbles("rest"),
    buzzes,
    letters,
    "letter-page": () => (
      <LetterScreen
        title="A letter from Ravi"
        sealedAt={now - 86_400_000}
        body={letterBody}
        replyName="Ravi"
        onReply={nothing}
        onBack={nothing}
      />
    ),
    report: () => (
      <ReportScreen
        name="Asha"
        alreadyBlocked={false}
        report={async () => "QM-4821"}
        onClose={nothing}
      />
    ),
    connected: () => <ConnectedScreen onContinue={nothing} />,
    "photo-page": async () => (
      <PhotoViewScreen
        photo={new ChatPhoto({ check: "shown", width: 800, height: 600, hd: false })}
        bytes={await canvasPhoto(800, 600)}
        heroTag="photo-p"
        caption="The view from here"
        onBack={nothing}
      />
    ),
  };
  const view = views[name];
  if (!view) throw new Error(`no scene ${name}`);
  // The view is awaited before mounting, so the earlier scene stays on the page until the new one
  // is ready.
  mount(await view());
}

/**
 * Names in the order `openPhone`'s runtime started its workers. Workers of the photo bench and of
 * registration are not recorded here.
 */
const startedWorkers: string[] = [];

function Received({
  message,
  bytes,
  photoBytes,
}: {
  message: ChatMessage;
  bytes: Uint8Array | undefined;
  photoBytes: (id: string) => Promise<Uint8Array | undefined>;
}) {
  const navigation = useNavigation();
  // The cast holds because `showReceivedPhoto` throws before mounting when the message has no
  // photo.
  const photo = message.photo as ChatPhoto;
  return (
    <List>
      <MessageBubble
        message={message}
        now={Date.now()}
        onLongPress={nothing}
        photoBytes={photoBytes}
        onOpenPhoto={() =>
          withHeroTransition(heroTagFor(message.id), () => {
            // The page gets the bytes already read, while the bubble loads its own through
            // `photoBytes`. Bubble, page and both transitions must use the same hero tag, or the
            // photo has no counterpart to move to.
            void navigation.push(
              <PhotoViewScreen
                photo={photo}
                bytes={bytes}
                heroTag={heroTagFor(message.id)}
                caption={message.body}
                onBack={() => withHeroTransition(heroTagFor(message.id), () => navigation.pop())}
              />,
            );
          })
        }
      />
    </List>
  );
}

/**
 * Holds the promise, not the finished run, so calls made while the phone is still opening share
 * one start. A failed start is kept as well: later calls reject with the same error until the page
 * reloads.
 */
let opened: Promise<PhoneRun> | null = null;

/** Opens this browser's phone and connects it, once. */
function openPhone(): Promise<PhoneRun> {
  opened ??= (async () => {
    const runtime = webRuntime({
      version: { name: "0.0.0-test", code: 1 },
      startWorker: (name) => {
        startedWorkers.push(name);
        return new Worker(new URL("../../../src/web_worker.ts", import.meta.url), {
          type: "module",
          name,
        });
      },
    });
    // Loaded as the app loads it, after the page is up.
    const { startWebPhone } = await import("../../../src/composition/web_phone.js");
    // The steps run strictly in turn: the phone's start, its run, the local stores, then the
    // connection.
    const web = startWebPhone(runtime, ServiceOrigin.parse(runtime.origin));
    await web.started;
    const run = await web.phone.openRun();
    await run.engine.openLocal();
    await run.engine.connect();
    return run;
  })();
  return opened;
}

/**
 * Waits for the chat's photo to pass its check and shows it in a bubble, whose tap opens the
 * photo page; answers what the check left and the names of the workers started.
 */
async function showReceivedPhoto(chatId: string): Promise<{
  check: string;
  width: number;
  height: number;
  jpeg: boolean;
  workers: string[];
}> {
  const run = await openPhone();
  let photoLine: ChatMessage | undefined;
  // Polls up to 600 times with 100 ms between tries, so it gives up after about a minute plus the
  // time the reads take.
  for (let i = 0; i < 600 && !photoLine; i++) {
    photoLine = (await run.engine.messages(chatId, 20)).find((m) => m.photo?.check === "shown");
    if (!photoLine) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!photoLine?.photo) throw new Error("no photo passed its check");
  // Read before mounting, so that a tap can open the photo page without waiting.
  const bytes = await run.engine.photoBytes(photoLine.id);
  mount(
    <Received message={photoLine} bytes={bytes} photoBytes={(id) => run.engine.photoBytes(id)} />,
  );
  return {
    check: photoLine.photo.check,
    width: photoLine.photo.width,
    height: photoLine.photo.height,
    jpeg: bytes !== undefined && bytes[0] === 0xff && bytes[1] === 0xd8,
    workers: [...startedWorkers],
  };
}

/** Registers this browser's phone with the service in a worker of its own; its account id. */
function registerPhone(): Promise<string> {
  const worker = new Worker(new URL("./register_phone_worker.ts", import.meta.url), {
    type: "module",
  });
  return new Promise<string>((resolve, reject) => {
    // The first message settles the promise and ends the worker. Anything without a non-empty `ok`
    // counts as a failure.
    worker.addEventListener("message", (event: MessageEvent<{ ok?: string; failed?: string }>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.ok);
      else reject(new Error(`the phone did not register: ${event.data.failed}`));
    });
    worker.addEventListener("error", () => reject(new Error("the register worker failed")));
    // Posted after both listeners are attached, so a quick answer or error is not missed.
    worker.postMessage({});
  });
}

/** The photo bench's work over this page's web runtime: its codec and its workers. */
async function photoBench(): Promise<PhotoWorkResult> {
  // A runtime of its own: the bench opens no phone and leaves `startedWorkers` unchanged.
  const runtime = webRuntime({
    version: { name: "0.0.0-test", code: 1 },
    startWorker: (name) =>
      new Worker(new URL("../../../src/web_worker.ts", import.meta.url), { type: "module", name }),
  });
  const imageCodec = runtime.imageCodec;
  if (!imageCodec) throw new Error("the web runtime has no image codec");
  return photoWork({
    codec: new PictureCodec(await imageCodec.load()),
    workers: runtime.workers,
    namedWorkers: runtime.namedWorkers,
    codecModule: imageCodec.moduleUrl,
    now: () => performance.now(),
  });
}

/** Inflates with the web codec's parts: the length that came out, or none. */
async function inflateLength(bytes: number[], maxLength: number): Promise<number | null> {
  const runtime = webRuntime({
    version: { name: "0.0.0-test", code: 1 },
    // Throwing here shows that the inflate runs in the page itself: any attempt to start a worker
    // would fail the call.
    startWorker: () => {
      throw new Error("no worker here");
    },
  });
  const parts = await runtime.imageCodec?.load();
  const out = await parts?.inflate(new Uint8Array(bytes), maxLength);
  return out ? out.length : null;
}

// One assignment at the end of the module, so whoever sees `chatViewsReady` finds the functions in
// place.
Object.assign(globalThis, {
  chatViews: {
    scene,
    foldOf,
    wrappedLines,
    // Drops the `PhoneRun`, a live object that could not leave the page as plain data.
    openPhone: async () => {
      await openPhone();
    },
    showReceivedPhoto,
    photoBench,
    inflateLength,
    registerPhone,
  },
  chatViewsReady: true,
});
