// The routes that start from the home: a chat, pairing, an invite link and the settings. Their
// screens are made by factories the composition root plugs in; a route whose screen is not
// plugged in is absent, and so is the control that would open it.

import { type ReactNode, useEffect, useMemo, useRef } from "react";
import type { Brightness } from "../../core/theme/app_colors.js";
import { SingleFlight } from "../../foundation/async/single_flight.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { ConnectedScreen } from "../chat/connected_screen.js";
import type { Connection } from "../connections/connection.js";
import { useBrightness } from "./app_theme_view.js";
import type {
  HomeDoors,
  HomeInvite,
  HomeShell,
  NewPhoneQuestion,
  PartnerBundleOf,
} from "./home_state.js";
import { homeTexts } from "./home_words.js";
import { whenIdle } from "./idle_time.js";
import { firstRouteId, type Navigation, type RouteId, useNavigation } from "./navigator.js";
import { type Overlays, useOverlays, useOverlayTitleId } from "./overlay_hosts.js";

/** Given to the pairing pages for a partner's bundle: it finishes the pairing and leaves them. */
export type PairingFinisher = (bundle: PartnerBundleOf) => Promise<void>;

/** The screens of the routes from the home, each made anew when its route opens. */
export interface HomeScreens {
  /** The chat route of a connection; with `openLetter` it opens its oldest ready letter. */
  readonly chat?: (connection: Connection, openLetter: boolean) => ReactNode;
  /** The pairing screen. */
  readonly pairing?: (finish: PairingFinisher) => ReactNode;
  /** The settings screen. */
  readonly settings?: () => ReactNode;
  /** The invite-link page of an invite opened from outside. */
  readonly inviteLink?: (invite: HomeInvite, finish: PairingFinisher) => ReactNode;
  /** The privacy page, with the PIN's change first when one is set. */
  readonly privacy?: (changePinFirst: boolean) => ReactNode;
  /** The question about a phone newly linked to the account, over the home's overlays. */
  readonly newPhone?: (
    overlays: Overlays,
    ...device: Parameters<NewPhoneQuestion>
  ) => ReturnType<NewPhoneQuestion>;
  /**
   * Fetches the code of screens loaded lazily, and readies what they draw in the theme shown, so
   * that their first opening does not wait.
   */
  readonly prefetch?: (brightness: Brightness) => Promise<unknown>;
}

export interface HomeRoutes {
  /** Opens the chat; the list reloads once it closes. */
  readonly open?: (connection: Connection, openLetter?: boolean) => Promise<void>;
  /** Opens pairing; the shell catches up once it closes. */
  readonly add?: () => Promise<void>;
  /** Opens the settings; new partners' names are asked for once it closes. */
  readonly openSettings?: () => Promise<void>;
  /**
   * Opens the invite-link page that `screen` makes, in place of one opened earlier and still
   * shown; the shell catches up once it closes.
   */
  readonly openConnect?: (screen: (finish: PairingFinisher) => ReactNode) => Promise<void>;
}

/** The home's route openers over the navigator and overlay hosts around the calling view. */
export function useHomeRoutes(shell: HomeShell, screens: HomeScreens): HomeRoutes {
  const navigation = useNavigation();
  const overlays = useOverlays();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const connectRoute = useRef<RouteId | null>(null);
  // The openers keep one identity across the navigator's changes; they read it when they run.
  const latest = useRef({ navigation, overlays });
  latest.current = { navigation, overlays };

  const { chat, pairing, settings } = screens;
  const routes = useMemo<HomeRoutes>(() => {
    const isShown = () => shown.current;
    const complete = shell.finishPairing?.bind(shell);
    const finisher = (on: Navigation): PairingFinisher =>
      finishPairingOn(complete!, on, () => latest.current.overlays, isShown);
    return {
      ...(complete && {
        openConnect: async (screen: (finish: PairingFinisher) => ReactNode) => {
          const on = latest.current.navigation;
          const earlier = connectRoute.current;
          if (earlier !== null) on.remove(earlier);
          const route = on.open(screen(finisher(on)));
          connectRoute.current = route.id;
          await route.result;
          if (connectRoute.current === route.id) connectRoute.current = null;
          if (isShown()) await shell.catchUp?.();
        },
      }),
      ...(chat && {
        open: async (connection: Connection, openLetter = false) => {
          await latest.current.navigation.push(chat(connection, openLetter));
          await shell.reload?.();
        },
      }),
      ...(pairing &&
        complete && {
          add: async () => {
            const on = latest.current.navigation;
            await on.push(pairing(finisher(on)));
            await shell.catchUp?.();
          },
        }),
      ...(settings && {
        openSettings: async () => {
          shell.handOverMyNumber?.();
          await latest.current.navigation.push(settings());
          await shell.askNameIfMissing?.();
        },
      }),
    };
  }, [shell, chat, pairing, settings]);

  const { inviteLink, privacy, newPhone } = screens;
  useEffect(() => {
    if (!shell.attachDoors) return;
    const doors: HomeDoors = {
      homeInFront: () => latest.current.navigation.depth === 1,
      askName: async (connection, name) => {
        const on = latest.current.navigation;
        let route: RouteId = firstRouteId;
        // Pressed again while the name is stored, or after, it does nothing: a second close would
        // take the next naming page or the home with it.
        const storing = new SingleFlight<void>();
        let done = false;
        const onContinue = (chosen: string) => {
          if (done) return;
          void storing
            .run(async () => {
              await name(chosen);
              done = true;
              if (shown.current) on.remove(route);
            })
            // The page stays, and the name can be tried again.
            .catch((error: unknown) => debugPrintFailure("the partner's name", error));
        };
        const opened = on.open(
          <ConnectedScreen key={connection.spaceId} onContinue={onContinue} />,
        );
        route = opened.id;
        await opened.result;
      },
      openTappedChat: async (connection) => {
        // A page that refuses to close stays beneath the chat.
        latest.current.navigation.closeToFirst();
        await routes.open?.(connection);
      },
      openConnect: async (invite) => {
        if (inviteLink) await routes.openConnect?.((finish) => inviteLink(invite, finish));
      },
      askAboutNumberVerified: async (text, pinSet) =>
        (await latest.current.overlays.showDialog<boolean>(
          <NumberVerifiedDialog text={text} pinSet={pinSet} />,
          { closesOnTapOutside: false },
        )) === true,
      openPrivacy: (changePinFirst) => {
        if (privacy) void latest.current.navigation.push(privacy(changePinFirst));
      },
      ...(newPhone && {
        askAboutNewPhone: (device) => newPhone(latest.current.overlays, device),
      }),
    };
    return shell.attachDoors(doors);
  }, [shell, routes, inviteLink, privacy, newPhone]);
  return routes;
}

/**
 * Runs `prefetch` once the home's list has painted and the page is idle: not while the launch,
 * the registration or the loading page shows, whose frames it would only delay.
 */
export function usePrefetchOnceShown(prefetch: HomeScreens["prefetch"], listShown: boolean) {
  const asked = useRef(false);
  const brightness = useRef<Brightness>("light");
  brightness.current = useBrightness();
  useEffect(() => {
    if (!prefetch || !listShown || asked.current) return;
    return afterPaintWhenIdle(() => {
      asked.current = true;
      prefetch(brightness.current).catch((error: unknown) => debugPrintFailure("prefetch", error));
    });
  }, [prefetch, listShown]);
}

/** Runs `run` after the next frame has been painted, in the page's next idle time; answers its cancel. */
function afterPaintWhenIdle(run: () => void): () => void {
  let idle: (() => void) | undefined;
  // A frame's callbacks run before it is painted; idle time comes only after.
  const frame = requestAnimationFrame(() => {
    idle = whenIdle(run);
  });
  return () => {
    cancelAnimationFrame(frame);
    idle?.();
  };
}

/** Tells of a number verified on another phone; a tap beside it does not close it. */
function NumberVerifiedDialog({ text, pinSet }: { text: string; pinSet: boolean }) {
  const overlays = useOverlays();
  return (
    <div className="home-dialog">
      <p id={useOverlayTitleId()} className="home-dialog-text">
        {text}
      </p>
      <div className="home-dialog-actions">
        <button type="button" className="text-button" onClick={() => overlays.close(false)}>
          {homeTexts.itWasMe}
        </button>
        <button type="button" className="text-button" onClick={() => overlays.close(true)}>
          {pinSet ? homeTexts.changePin : homeTexts.setPin}
        </button>
      </div>
    </div>
  );
}

/**
 * Finishes a pairing, then closes every route above the first of the navigator the page was
 * opened on; a failure is said in a snack bar, without clearing those shown.
 */
function finishPairingOn(
  complete: NonNullable<HomeShell["finishPairing"]>,
  navigation: Navigation,
  overlays: () => Overlays,
  isShown: () => boolean,
): PairingFinisher {
  return async (bundle) => {
    const failure = await complete(bundle);
    if (!isShown()) return;
    navigation.popToFirst();
    if (failure !== undefined) overlays().showSnackBar(failure);
  };
}
