// The full-screen photo page: the photo whole on black, zoomable from 1 to 4 with pan, its
// caption below, and a back arrow.

import "./photo_view_screen.css";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { ChatIcon } from "./chat_icons.js";
import type { ChatPhoto } from "./chat_message.js";
import { PictureView } from "./picture_view.js";
import { useScreenSize } from "./screen_size.js";

/** Twice the screen's pixel width, held to 720 .. 3,200: enough for the zoom, never full size. */
export function photoPageDecodeWidth(screenWidth: number, pixelRatio: number): number {
  // Rounded before it is clamped, so the result is a whole number: 360 wide at ratio 3 gives 2160,
  // 360 at ratio 1 gives exactly 720, and 1440 at ratio 2 gives 5760, cut to 3200.
  return Math.min(3200, Math.max(720, Math.round(screenWidth * pixelRatio * 2)));
}

export interface PhotoViewScreenProps {
  readonly photo: ChatPhoto;
  /**
   * Wins over the photo's own bytes when given.
   */
  readonly bytes?: Uint8Array | undefined;
  readonly heroTag: string;
  /**
   * An empty string leaves the caption paragraph out.
   */
  readonly caption: string;
  readonly onBack: () => void;
}

/**
 * Shared by all renders because PictureView decodes again whenever its bytes are a different
 * array; a fresh one per render would restart that work. Its zero length makes the decode fail,
 * which shows the broken picture.
 */
const noBytes = new Uint8Array(0);
const fill = { width: "100%", height: "100%" };

export function PhotoViewScreen({ photo, bytes, heroTag, caption, onBack }: PhotoViewScreenProps) {
  // A resize renders the page again, and a changed decode width makes PictureView decode anew.
  const screen = useScreenSize();
  // Only a missing value falls through: an empty array in the prop still hides the photo's own
  // bytes.
  const shown = bytes ?? photo.bytes ?? noBytes;
  return (
    <div className="photo-page">
      <header className="photo-page-bar">
        <button
          type="button"
          className="icon-button photo-page-back"
          aria-label="Back"
          title="Back"
          onClick={onBack}
        >
          <ChatIcon name="back" />
        </button>
      </header>
      <main className="photo-page-main">
        <div className="photo-page-photo" data-hero-tag={heroTag}>
          <TransformWrapper minScale={1} maxScale={4} centerOnInit doubleClick={{ mode: "toggle" }}>
            <TransformComponent wrapperStyle={fill} contentStyle={fill}>
              <PictureView
                bytes={shown}
                decodeWidth={photoPageDecodeWidth(screen.width, screen.pixelRatio)}
                fit="contain"
                label="Photo"
                brokenIconSize={72}
              />
            </TransformComponent>
          </TransformWrapper>
        </div>
        {caption !== "" && <p className="photo-page-caption">{caption}</p>}
      </main>
    </div>
  );
}
