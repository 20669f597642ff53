// A Chromium whose tabs really go to the background. Playwright keeps every page it drives
// visible and focused (its focus emulation holds the page as if on screen), so a hidden page is
// made with Playwright let go: the browser runs on its own, Playwright connects over its DevTools
// endpoint while a page is driven, and a tab opened in front of the app's hides it, as a tab
// switch does.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import WebSocket from "ws";
import { chromiumArgs } from "./chromium.js";

interface CdpAnswer {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly sessionId?: string;
}

/** A DevTools session of one tab, attached without Playwright. */
export interface TabSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Each event of the tab's session, with its parameters. */
  on(listener: (method: string, params: Record<string, unknown>) => void): void;
  detach(): Promise<void>;
  /** The session of a worker or frame this session was told of. */
  child(sessionId: string): TabSession;
}

/** The browser's DevTools endpoint, spoken to straight: no page emulation of its own. */
class DevTools {
  readonly #socket: WebSocket;
  readonly #waiting = new Map<number, (answer: CdpAnswer) => void>();
  readonly #listeners = new Map<
    string,
    (method: string, params: Record<string, unknown>) => void
  >();
  #nextId = 0;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on("message", (data) => {
      const answer = JSON.parse(String(data)) as CdpAnswer;
      if (answer.id === undefined) {
        if (answer.sessionId !== undefined && answer.method !== undefined) {
          this.#listeners.get(answer.sessionId)?.(answer.method, answer.params ?? {});
        }
        return;
      }
      this.#waiting.get(answer.id)?.(answer);
      this.#waiting.delete(answer.id);
    });
  }

  static async open(endpoint: string): Promise<DevTools> {
    const socket = new WebSocket(endpoint);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new DevTools(socket);
  }

  async send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.#nextId++;
    const answer = await new Promise<CdpAnswer>((resolve) => {
      this.#waiting.set(id, resolve);
      this.#socket.send(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }),
      );
    });
    if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result as T;
  }

  listen(sessionId: string, listener: (method: string, params: Record<string, unknown>) => void) {
    this.#listeners.set(sessionId, listener);
  }

  close(): void {
    this.#socket.close();
  }
}

/** A page as the driver holds it: Playwright's while connected, a tab of the browser always. */
export interface RealTabs {
  /** Connects Playwright; its pages stay visible until `hide`. */
  connect(): Promise<Browser>;
  /**
   * Lets Playwright go (the connection `connect` gave ends) and opens a blank tab in front of the
   * one showing `url`, which goes to the background.
   */
  hide(url: string): Promise<void>;
  /** Brings the hidden tab to the front again and closes the blank one; Playwright stays away. */
  show(): Promise<void>;
  /** The visibility the tab showing `url` reads, asked without any emulation. */
  visibilityOf(url: string): Promise<string>;
  /** A DevTools session of the tab showing `url`, with no emulation. */
  attach(url: string): Promise<TabSession>;
  /** The page showing `url`, through a new Playwright connection. */
  pageShowing(url: string): Promise<Page>;
  close(): Promise<void>;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

export async function launchRealTabs(executablePath: string): Promise<RealTabs> {
  const profile = await mkdtemp(join(tmpdir(), "quillmere-tabs-"));
  const child: ChildProcess = spawn(
    executablePath,
    [
      "--headless",
      "--no-sandbox",
      ...chromiumArgs,
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let printed = "";
    child.stderr?.on("data", (data) => {
      printed += String(data);
      const found = /ws:\/\/\S+/.exec(printed);
      if (found) resolve(found[0]);
    });
    child.once("exit", () => reject(new Error("Chromium ended before it listened")));
  });
  child.stderr?.resume();
  const devTools = await DevTools.open(endpoint);
  let connected: Browser | undefined;
  let hidden: { app: string; blank: string } | undefined;

  const targetShowing = async (url: string): Promise<TargetInfo> => {
    const { targetInfos } = await devTools.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page" && info.url.startsWith(url));
    if (!target) throw new Error(`no tab shows ${url}`);
    return target;
  };
  const letGo = async () => {
    await connected?.close();
    connected = undefined;
  };

  const connect = async () => {
    await letGo();
    connected = await chromium.connectOverCDP(endpoint);
    return connected;
  };

  const sessionOf = (sessionId: string): TabSession => ({
    send: (method, params) => devTools.send(method, params, sessionId),
    on: (listener) => devTools.listen(sessionId, listener),
    detach: () => devTools.send("Target.detachFromTarget", { sessionId }).then(() => {}),
    child: sessionOf,
  });
  const attach = async (url: string): Promise<TabSession> => {
    const { targetId } = await targetShowing(url);
    const { sessionId } = await devTools.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    return sessionOf(sessionId);
  };

  return {
    connect,
    async hide(url) {
      const app = await targetShowing(url);
      await letGo();
      const { targetId } = await devTools.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
      });
      hidden = { app: app.targetId, blank: targetId };
    },
    async show() {
      if (!hidden) throw new Error("no tab is hidden");
      const { app, blank } = hidden;
      hidden = undefined;
      await devTools.send("Target.activateTarget", { targetId: app });
      await devTools.send("Target.closeTarget", { targetId: blank });
    },
    attach,
    async visibilityOf(url) {
      const session = await attach(url);
      try {
        const { result } = await session.send<{ result: { value: string } }>("Runtime.evaluate", {
          expression: "document.visibilityState",
          returnByValue: true,
        });
        return result.value;
      } finally {
        await session.detach();
      }
    },
    async pageShowing(url) {
      const browser = await connect();
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(url));
      if (!page) throw new Error(`no page shows ${url}`);
      return page;
    },
    async close() {
      await letGo();
      devTools.close();
      child.kill();
      await exited;
      // Chromium's helpers may still be writing into the profile as it ends.
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
