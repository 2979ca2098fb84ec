// Per-launch secrets and their constant-time comparison.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** 256 random bits as URL-safe text. */
export function createSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares digests so neither the content nor the length of the expected secret leaks through timing. */
export function secretsEqual(expected: string, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(expected).digest();
  const b = createHash("sha256").update(given).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
