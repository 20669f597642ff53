// The pairing pages under the app's real navigator and overlay hosts, over a service whose
// answers each test sets.

import { act, render } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { vi } from "vitest";
import { Invite } from "../../../src/core/network/invite.js";
import { Navigator, useNavigation } from "../../../src/features/home/navigator.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import type { PairingReach } from "../../../src/features/pairing/pairing_reach.js";
import type { CameraQrScanner, ScannerEvents } from "../../../src/runtime/camera_qr_scanner.js";

/** A scanner the test drives: it reports what the test hands it. */
export class HandDrivenScanner implements CameraQrScanner {
  events: ScannerEvents | null = null;
  disposed = false;
  torchToggles = 0;

  async start(_view: object, events: ScannerEvents): Promise<void> {
    this.events = events;
  }

  async toggleTorch(): Promise<boolean> {
    this.torchToggles++;
    return this.torchToggles % 2 === 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export function inviteFor(code: string, remainingMilliseconds: number, lifetime = 600_000): Invite {
  return new Invite(code, Date.now() + remainingMilliseconds, lifetime, () => Date.now());
}

export function fakeReach(overrides: Partial<PairingReach["api"]> = {}) {
  const identity = {
    agreementPair: { publicKey: new Uint8Array(32).fill(1) },
    signingPair: { publicKey: new Uint8Array(32).fill(2) },
    wipe: vi.fn(),
  };
  const api = {
    redeemInvite: vi.fn(async () => {
      throw new Error("no redeem set");
    }),
    listSpaces: vi.fn(async () => []),
    activeInvite: vi.fn(async () => null),
    createInvite: vi.fn(async () => inviteFor("12345678", 600_000)),
    cancelInvite: vi.fn(async () => true),
    createInviteLink: vi.fn(async () => ({ key: "AAAAAAAAAAAAAAAAAAAAAA" })),
    openInviteLinkCount: vi.fn(async () => 0),
    cancelInviteLinks: vi.fn(async () => 0),
    ...overrides,
  };
  const scanners: HandDrivenScanner[] = [];
  const reach = {
    identityStore: { loadOrCreate: async () => identity, load: async () => identity },
    session: {
      authenticated: <T,>(_identity: unknown, call: (token: string) => Promise<T>) => call("token"),
    },
    api,
    webHost: "quillmere.example",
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
  };
  return { reach: reach as unknown as PairingReach, api, identity, scanners, raw: reach };
}

function Opener({ page, onPopped }: { page: ReactNode; onPopped: () => void }) {
  const navigation = useNavigation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: pushed once
  useEffect(() => {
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
    popped: () => popped,
  };
}

/** Lets pending promises and effects run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
