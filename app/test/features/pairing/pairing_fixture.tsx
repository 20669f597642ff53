// The pairing pages under the app's real navigator and overlay hosts, over a service whose
// answers each test sets.

import { act, render } from "@testing-library/react";
import { qrKeyHash } from "halcyonite";
import { type ReactNode, useEffect } from "react";
import { vi } from "vitest";
import { pairingFailureOf } from "../../../src/composition/pairing_reach.js";
import { redeemAndCheck } from "../../../src/core/invite/redeem_and_check.js";
import type { PartnerBundle } from "../../../src/core/network/api_client.js";
import {
  Invite,
  inviteFromSharedText,
  inviteLinkUri,
  parseInvite,
} from "../../../src/core/network/invite.js";
import { Navigator, useNavigation } from "../../../src/features/home/navigator.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import type {
  PairingReach,
  ShownInvite,
  SpaceEntry,
} from "../../../src/features/pairing/pairing_reach.js";
import type { CameraQrScanner, ScannerEvents } from "../../../src/runtime/camera_qr_scanner.js";

/** A scanner the test drives: it reports what the test hands it. */
export class HandDrivenScanner implements CameraQrScanner {
  /**
   * Null until the page calls start, so a test has to settle after showing the page before it can
   * report a capture.
   */
  events: ScannerEvents | null = null;
  disposed = false;
  torchToggles = 0;

  /**
   * The view is ignored, as no image is drawn; keeping the events is what lets a test play the
   * camera.
   */
  async start(_view: object, events: ScannerEvents): Promise<void> {
    this.events = events;
  }

  async toggleTorch(): Promise<boolean> {
    this.torchToggles++;
    // The answer is the new state: the first toggle makes the count 1 and returns true, the second
    // makes it 2 and returns false.
    return this.torchToggles % 2 === 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The expiry is counted from the moment of this call, and the clock passed in reads Date.now anew
 * each time, so a faked Date shortens the time left as it advances.
 */
export function inviteFor(code: string, remainingMilliseconds: number, lifetime = 600_000): Invite {
  return new Invite(code, Date.now() + remainingMilliseconds, lifetime, () => Date.now());
}

const webHost = "quillmere.example";

/** A reach over answers each test sets, with the real invite forms and failure kinds. */
export function fakeReach(
  overrides: Partial<PairingReach<PartnerBundle>> & {
    /**
     * Sets the service's bare answer, while the real redeemAndCheck still runs on top of it.
     * Replacing redeemAndCheck instead would skip the key comparison.
     */
    redeemInvite?: (token: string, code: string) => Promise<PartnerBundle>;
  } = {},
) {
  // The real key check, over a service answer the test sets.
  const redeemInvite = vi.fn(
    overrides.redeemInvite ??
      (async (_token: string, _code: string): Promise<PartnerBundle> => {
        // A test that redeems without setting an answer sees an ordinary failure on the page.
        throw new Error("no redeem set");
      }),
  );
  // Holds just what redeemAndCheck needs: the service call, an identity that is not looked at, and
  // a session that passes the fixed text "token".
  const redeemReach = {
    api: { redeemInvite },
    identityStore: { loadOrCreate: async () => ({}) as never },
    session: {
      authenticated: <T,>(_identity: unknown, call: (token: string) => Promise<T>) => call("token"),
    },
  };
  // These are the default spies. An override replaces the entry in raw but not here, so a test
  // must check its own mock for anything it overrides. redeemInvite is the exception: its spy
  // wraps the override and records the calls made through redeemAndCheck.
  const api = {
    redeemInvite,
    redeemAndCheck: vi.fn((code: string, keyHash: string | null) =>
      redeemAndCheck(redeemReach, code, keyHash),
    ),
    listSpaces: vi.fn(async (): Promise<readonly SpaceEntry[]> => []),
    activeInvite: vi.fn(async (): Promise<ShownInvite | null> => null),
    createInvite: vi.fn(async (): Promise<ShownInvite> => inviteFor("12345678", 600_000)),
    cancelInvite: vi.fn(async () => {}),
    createInviteLink: vi.fn(async () => "AAAAAAAAAAAAAAAAAAAAAA"),
    openInviteLinkCount: vi.fn(async () => 0),
    cancelInviteLinks: vi.fn(async () => {}),
    ownKeyHash: vi.fn(
      async (): Promise<string | null> =>
        qrKeyHash(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)),
    ),
  };
  // One entry for each scanner opened, in order, so scanners[0] is the first.
  const scanners: HandDrivenScanner[] = [];
  // The overrides are spread last so that they win over the defaults.
  const raw = {
    ...api,
    inviteLinkUri: (linkKey: string, keyHash: string | null) =>
      inviteLinkUri(webHost, linkKey, keyHash),
    parseInvite: (text: string) => parseInvite(text, webHost),
    inviteFromSharedText: (text: string) => inviteFromSharedText(text, webHost),
    failureOf: pairingFailureOf,
    serverNow: vi.fn((): number | null => 1_000_000),
    shareSheet: { share: vi.fn(async (_text: string, _subject: string) => {}) },
    clipboard: {
      writeText: vi.fn(async (_text: string) => {}),
      readText: vi.fn(async () => ""),
    },
    openScanner: () => {
      const scanner = new HandDrivenScanner();
      scanners.push(scanner);
      return scanner;
    },
    ...overrides,
  };
  return { reach: raw as PairingReach<PartnerBundle>, api, scanners, raw };
}

function Opener({ page, onPopped }: { page: ReactNode; onPopped: () => void }) {
  const navigation = useNavigation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: pushed once
  useEffect(() => {
    // The promise from push resolves when the page is popped, which is how a test learns that it
    // closed. The empty dependency list matters: a new page element on a later render would
    // otherwise push a second copy.
    navigation.push(page).then(onPopped);
  }, []);
  return <p>first route</p>;
}

/** Shows `page` pushed over a first route, as the home pushes it; the number of routes shown. */
export function showPushed(page: ReactNode) {
  let popped = false;
  const view = render(
    <OverlayHosts>
      <Navigator
        first={
          <Opener
            page={page}
            onPopped={() => {
              popped = true;
            }}
          />
        }
      />
    </OverlayHosts>,
  );
  return {
    ...view,
    routes: () => view.container.querySelectorAll(".route").length,
    // A function, because the flag changes after showPushed has returned; a plain value would stay
    // false.
    popped: () => popped,
  };
}

/** Lets pending promises and effects run. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Each turn lets waiting promise steps go on by one, without any timer, so this works under
    // faked timers too. A chain longer than five steps may need another call.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
