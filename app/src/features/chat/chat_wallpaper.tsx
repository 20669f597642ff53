// The art behind the message list: one picture per theme, covering the area in a layer of its
// own, hidden from accessibility services; `warm` loads the current theme's art ahead of time.

import "./chat_wallpaper.css";
import { useEffect, useState } from "react";
import type { Brightness } from "../../core/theme/app_colors.js";
import { useBrightness } from "../home/app_theme_view.js";

export function artFor(brightness: Brightness): string {
  return brightness === "dark" ? "assets/art/chat-dark.webp" : "assets/art/chat-light.webp";
}

const loading = new Map<string, Promise<void>>();

function load(url: string): Promise<void> {
  let done = loading.get(url);
  if (!done) {
    const image = new Image();
    image.src = url;
    const decoded = typeof image.decode === "function" ? image.decode() : Promise.resolve();
    done = decoded.catch(() => {
      // A failed load is tried afresh next time.
      loading.delete(url);
    });
    loading.set(url, done);
  }
  return done;
}

export function ChatWallpaper() {
  const wanted = artFor(useBrightness());
  // The art shown stays until the new theme's art has loaded.
  const [shown, setShown] = useState(wanted);
  useEffect(() => {
    let live = true;
    void load(wanted).then(() => {
      if (live) setShown(wanted);
    });
    return () => {
      live = false;
    };
  }, [wanted]);
  return (
    <div
      className="chat-wallpaper"
      aria-hidden="true"
      data-art={shown}
      style={{ backgroundImage: `url("${shown}")` }}
    />
  );
}

/** Loads the art of a theme ahead of time; settles when done, also when it failed. */
ChatWallpaper.warm = (brightness: Brightness): Promise<void> => load(artFor(brightness));
