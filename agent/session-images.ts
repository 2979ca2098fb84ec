// Images of a prompt: data URL strings (as the runtime command carries them) or image blocks.
import type { ImageContent } from "../base/messages.js";

const DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/i;

/** The valid images of the list as image blocks; anything else is dropped. */
export function toImageContent(images: readonly unknown[] | undefined): ImageContent[] {
  const out: ImageContent[] = [];
  for (const image of images ?? []) {
    if (typeof image === "string") {
      const match = DATA_URL.exec(image.trim());
      if (match) out.push({ type: "image", mimeType: match[1]!.toLowerCase(), data: match[2]! });
    } else if (image && typeof image === "object") {
      const { type, data, mimeType } = image as Record<string, unknown>;
      if (type === "image" && typeof data === "string" && typeof mimeType === "string") {
        out.push({ type: "image", data, mimeType });
      }
    }
  }
  return out;
}
