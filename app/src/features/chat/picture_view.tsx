// A picture from bytes, decoded at the width it is shown at rather than its full size; the old
// picture stays until the new one is decoded, and bytes that do not decode show a broken picture.

import { useEffect, useRef, useState } from "react";
import { ChatIcon } from "./chat_icons.js";

export interface PictureViewProps {
  readonly bytes: Uint8Array;
  /** Device pixels across to decode at; a smaller picture is decoded at its own size. */
  readonly decodeWidth: number;
  /** Cover the box (cropping) or show it whole inside. */
  readonly fit: "cover" | "contain";
  readonly label?: string;
  readonly brokenIconSize?: number;
}

type Decoded =
  | { readonly bytes: Uint8Array; readonly bitmap: ImageBitmap }
  | { readonly bytes: Uint8Array; readonly url: string };

function release(decoded: Decoded | null): void {
  if (!decoded) return;
  if ("bitmap" in decoded) decoded.bitmap.close();
  else URL.revokeObjectURL(decoded.url);
}

async function decodeAt(bytes: Uint8Array, width: number): Promise<Decoded> {
  if (bytes.length === 0) throw new Error("no bytes");
  const blob = new Blob([bytes.slice().buffer as ArrayBuffer]);
  // Where no bitmap decoder is, the image element decodes it.
  if (typeof createImageBitmap !== "function") return { bytes, url: URL.createObjectURL(blob) };
  const full = await createImageBitmap(blob);
  const across = Math.max(1, Math.min(full.width, Math.round(width)));
  if (across === full.width) return { bytes, bitmap: full };
  const down = Math.max(1, Math.round((full.height * across) / full.width));
  full.close();
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: across,
    resizeHeight: down,
    resizeQuality: "high",
  });
  return { bytes, bitmap };
}

function BitmapCanvas({
  bitmap,
  fit,
  label,
}: {
  bitmap: ImageBitmap;
  fit: string;
  label?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    element.width = bitmap.width;
    element.height = bitmap.height;
    context.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <canvas
      ref={canvas}
      className={`picture picture-${fit}`}
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
    />
  );
}

export function PictureView({
  bytes,
  decodeWidth,
  fit,
  label,
  brokenIconSize = 28,
}: PictureViewProps) {
  const [shown, setShown] = useState<Decoded | null>(null);
  const [broken, setBroken] = useState<Uint8Array | null>(null);
  const held = useRef<Decoded | null>(null);

  useEffect(() => {
    let live = true;
    decodeAt(bytes, decodeWidth).then(
      (decoded) => {
        if (!live) return release(decoded);
        const previous = held.current;
        held.current = decoded;
        setShown(decoded);
        setBroken(null);
        // Freed after the new one is drawn.
        queueMicrotask(() => release(previous));
      },
      () => {
        if (live) setBroken(bytes);
      },
    );
    return () => {
      live = false;
    };
  }, [bytes, decodeWidth]);

  useEffect(
    () => () => {
      release(held.current);
      held.current = null;
    },
    [],
  );

  if (broken === bytes) {
    return (
      <div className="picture-broken" role="img" aria-label={label ?? "Broken picture"}>
        <ChatIcon name="brokenPicture" size={brokenIconSize} />
      </div>
    );
  }
  if (!shown) return null;
  if ("bitmap" in shown) {
    return <BitmapCanvas bitmap={shown.bitmap} fit={fit} {...(label ? { label } : {})} />;
  }
  return (
    <img
      className={`picture picture-${fit}`}
      src={shown.url}
      alt={label ?? ""}
      draggable={false}
      onError={() => setBroken(shown.bytes)}
    />
  );
}
