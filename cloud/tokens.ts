// Random secrets and their stored form: only SHA-256 hashes of tokens and device codes reach the database.
import { hash, randomBytes, randomInt, randomUUID } from "node:crypto";

/** 256 random bits, URL-safe base64. */
export function randomToken(prefix = ""): string {
  return prefix + randomBytes(32).toString("base64url");
}

export function hashSecret(secret: string): string {
  // The one-shot form: every authenticated request hashes its token, and a Hash object a call costs more.
  return hash("sha256", secret, "hex");
}

export function newId(prefix: string): string {
  return `${prefix}_${randomUUID().replace(/-/g, "")}`;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A tool-call id of 9 letters and digits: the strictest form model servers accept (Mistral's). */
export function newToolCallId(): string {
  let out = "";
  for (let i = 0; i < 9; i++) out += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return out;
}

// No 0/O, 1/I/L: the code is read off a screen and typed or compared by eye.
const USER_CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

/** A short human code in the form "ABCD-EFGH". */
export function newUserCode(): string {
  let out = "";
  for (let i = 0; i < 8; i++) {
    if (i === 4) out += "-";
    out += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  }
  return out;
}

/** Canonical form of a user code typed or pasted by a person: upper case, dash inserted. */
export function normaliseUserCode(input: string): string {
  const bare = input.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return bare.length === 8 ? `${bare.slice(0, 4)}-${bare.slice(4)}` : bare;
}
