// Attachment limits and the decision which chosen files are kept.

export interface AttachmentLimits {
  maxFiles: number;
  maxFileSizeBytes: number;
}

export const DEFAULT_LIMITS: AttachmentLimits = { maxFiles: 3, maxFileSizeBytes: 2_097_152 };

export type Attachment =
  { type: "image"; name: string; dataUrl: string } | { type: "file"; name: string; text: string };

export interface CandidateFile {
  name: string;
  size: number;
  type: string;
}

export type AttachmentDecision<F> =
  | { kind: "image"; file: F }
  | { kind: "file"; file: F }
  | { kind: "too-large"; file: F; warning: string }
  | { kind: "limit"; warning: string };

export function limitWarning(limits: AttachmentLimits): string {
  return `Attachment limit reached (max ${limits.maxFiles}).`;
}

export function tooLargeWarning(name: string, limits: AttachmentLimits): string {
  return `"${name}" is too large (max ${(limits.maxFileSizeBytes / 1_048_576).toFixed(2)} MiB).`;
}

/**
 * Walks the files in order: stops at the file limit (one warning), skips files over the size limit (a
 * warning each), and reads images as data URLs and anything else as text.
 */
export function planAttachments<F extends CandidateFile>(
  files: readonly F[],
  existing: number,
  limits: AttachmentLimits,
): AttachmentDecision<F>[] {
  const out: AttachmentDecision<F>[] = [];
  let count = existing;
  for (const file of files) {
    if (count >= limits.maxFiles) {
      out.push({ kind: "limit", warning: limitWarning(limits) });
      break;
    }
    if (file.size > limits.maxFileSizeBytes) {
      out.push({ kind: "too-large", file, warning: tooLargeWarning(file.name, limits) });
      continue;
    }
    out.push({ kind: file.type.startsWith("image/") ? "image" : "file", file });
    count += 1;
  }
  return out;
}

/** Limits from an "upload_limits" message, when both are numbers. */
export function limitsFromMessage(message: { limits?: unknown }): AttachmentLimits | null {
  const limits = message.limits as Record<string, unknown> | undefined;
  if (!limits || typeof limits !== "object") return null;
  const { maxFiles, maxFileSizeBytes } = limits;
  if (typeof maxFiles !== "number" || typeof maxFileSizeBytes !== "number") return null;
  if (!Number.isFinite(maxFiles) || !Number.isFinite(maxFileSizeBytes)) return null;
  return { maxFiles, maxFileSizeBytes };
}
