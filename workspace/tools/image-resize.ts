// Shrinking images to what a model accepts inline.
import type { Metadata } from "sharp";

/**
 * Inline image limits: at most 2000 pixels on either side and at most 4.5 MB of base64 text
 * (the strictest common limits of vision models: 8000 px / 5 MB per image, 2000 px when many are sent).
 */
export const INLINE_IMAGE_MAX_DIMENSION = 2000;
export const INLINE_IMAGE_MAX_BASE64_BYTES = 4.5 * 1024 * 1024;
const MIN_DIMENSION = 64;

export interface ResizedImage {
  data: string;
  mimeType: string;
  width: number;
  height: number;
  originalWidth: number;
  originalHeight: number;
  wasResized: boolean;
}

const base64Size = (bytes: number) => Math.ceil(bytes / 3) * 4;

/** Brings an image within the inline limits; answers undefined when it cannot be (or cannot be decoded). */
export async function resizeImageToInlineLimits(
  bytes: Buffer,
  mimeType: string,
  limits: { maxDimension?: number; maxBase64Bytes?: number } = {},
): Promise<ResizedImage | undefined> {
  const maxDimension = limits.maxDimension ?? INLINE_IMAGE_MAX_DIMENSION;
  const maxBase64 = limits.maxBase64Bytes ?? INLINE_IMAGE_MAX_BASE64_BYTES;
  // Loaded on first use: the image library is large and most sessions never read an image.
  const { default: sharp } = await import("sharp");
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { animated: false }).metadata();
  } catch {
    return undefined;
  }
  const originalWidth = meta.width ?? 0;
  const originalHeight = meta.height ?? 0;
  if (!originalWidth || !originalHeight) return undefined;
  if (originalWidth <= maxDimension && originalHeight <= maxDimension && base64Size(bytes.length) <= maxBase64) {
    return {
      data: bytes.toString("base64"),
      mimeType,
      width: originalWidth,
      height: originalHeight,
      originalWidth,
      originalHeight,
      wasResized: false,
    };
  }
  const scale0 = Math.min(1, maxDimension / originalWidth, maxDimension / originalHeight);
  let width = Math.max(1, Math.round(originalWidth * scale0));
  let height = Math.max(1, Math.round(originalHeight * scale0));
  try {
    for (;;) {
      const pipeline = () => sharp(bytes, { animated: false }).rotate().resize(width, height, { fit: "inside" });
      // Keep the format first (PNG keeps sharp edges of screenshots), then fall back to JPEG qualities.
      const attempts: Array<() => Promise<{ buf: Buffer; type: string }>> = [];
      if (mimeType === "image/png" || mimeType === "image/gif")
        attempts.push(async () => ({
          buf: await pipeline().png({ compressionLevel: 9 }).toBuffer(),
          type: "image/png",
        }));
      if (mimeType === "image/webp")
        attempts.push(async () => ({ buf: await pipeline().webp({ quality: 85 }).toBuffer(), type: "image/webp" }));
      for (const quality of [85, 70, 55, 40]) {
        attempts.push(async () => ({
          buf: await pipeline().flatten({ background: "#ffffff" }).jpeg({ quality }).toBuffer(),
          type: "image/jpeg",
        }));
      }
      for (const attempt of attempts) {
        const { buf, type } = await attempt();
        if (base64Size(buf.length) <= maxBase64) {
          const info = await sharp(buf).metadata();
          return {
            data: buf.toString("base64"),
            mimeType: type,
            width: info.width ?? width,
            height: info.height ?? height,
            originalWidth,
            originalHeight,
            wasResized: true,
          };
        }
      }
      if (width <= MIN_DIMENSION && height <= MIN_DIMENSION) return undefined;
      width = Math.max(1, Math.round(width * 0.75));
      height = Math.max(1, Math.round(height * 0.75));
    }
  } catch {
    return undefined;
  }
}
