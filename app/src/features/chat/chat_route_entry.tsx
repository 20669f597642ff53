// The chat route as the home plugs it in: its code is not in the launch's bundle. The home fetches
// it once its list has painted, and then, in idle time, warms what the first open would otherwise
// do once (see chat_warm_up), so that the first chat tapped does not wait for it; a chat opened
// sooner loads it then.

import { lazy, type ReactNode, Suspense } from "react";
import type { Brightness } from "../../core/theme/app_colors.js";
import type { Connection } from "../connections/connection.js";
import type { ChatHost } from "./chat_route.js";

type ChatRouteModule = typeof import("./chat_route.js");

let loading: Promise<ChatRouteModule> | undefined;
let loaded: ChatRouteModule | undefined;

/** The chat route's code, fetched once; a fetch that failed is tried again at the next call. */
export function loadChatRoute(): Promise<ChatRouteModule> {
  loading ??= import("./chat_route.js").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The home's prefetch: the chat's code, then its warm-up in the theme shown. */
export function prefetchChat(brightness: Brightness): Promise<void> {
  return loadChatRoute().then((module) => module.warmChat(brightness));
}

const LazyChatRoute = lazy(() =>
  loadChatRoute().then((module) => ({ default: module.AppChatRoute })),
);

/** The home's chat factory over the host's picker, clipboard and lifecycle. */
export function chatScreenFactory(host: ChatHost) {
  return (connection: Connection, openLetter: boolean): ReactNode => {
    // Once the code is here the route draws in the tap's own frame, not a suspended one later.
    const ChatRoute = loaded?.AppChatRoute;
    if (ChatRoute) return <ChatRoute connection={connection} openLetter={openLetter} host={host} />;
    return (
      <Suspense fallback={null}>
        <LazyChatRoute connection={connection} openLetter={openLetter} host={host} />
      </Suspense>
    );
  };
}
