// The routes that start from the home: a chat, pairing, an invite link and the settings. Their
// screens are made by factories the composition root plugs in; a route whose screen is not
// plugged in is absent, and so is the control that would open it.

import { type ReactNode, useEffect, useMemo, useRef } from "react";
import type { Connection } from "../connections/connection.js";
import type { HomeShell, PartnerBundleOf } from "./home_state.js";
import { type Navigation, type RouteId, useNavigation } from "./navigator.js";
import { type Overlays, useOverlays } from "./overlay_hosts.js";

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
  return useMemo(() => {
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
          await latest.current.navigation.push(settings());
          await shell.askNameIfMissing?.();
        },
      }),
    };
  }, [shell, chat, pairing, settings]);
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
