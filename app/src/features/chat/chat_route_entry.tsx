// The chat route as the home plugs it in: loaded with the first chat opened, so the launch does
// not wait for the chat's code.

import { lazy, type ReactNode, Suspense } from "react";
import type { Connection } from "../connections/connection.js";
import type { ChatHost } from "./chat_route.js";

const AppChatRoute = lazy(() =>
  import("./chat_route.js").then((module) => ({ default: module.AppChatRoute })),
);

/** The home's chat factory over the host's picker, clipboard and lifecycle. */
export function chatScreenFactory(host: ChatHost) {
  return (connection: Connection, openLetter: boolean): ReactNode => (
    <Suspense fallback={null}>
      <AppChatRoute connection={connection} openLetter={openLetter} host={host} />
    </Suspense>
  );
}
