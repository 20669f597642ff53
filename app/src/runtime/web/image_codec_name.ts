// The name by which the browser's threads find the web image codec: bundled workers cannot
// import it by URL, so the worker entry point registers a loader under this name.

import type { ImageCodecModuleUrl } from "../image_codec.js";

export const webImageCodecModule: ImageCodecModuleUrl = "quillmere-codec:web";
