// The stored sign-in: ~/.tesparo/credentials.json (two-space JSON, no trailing newline, owner-only).
import { readFileSync, unlinkSync } from "node:fs";
import { Type } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { credentialsFile } from "../base/home.js";
import { writeFileAtomic } from "../base/atomic-file.js";

export interface CredentialsUser {
  id: string;
  name?: string;
  email?: string;
  [extra: string]: unknown;
}

/** What a sign-in stores. `sessionId` and `createdAt` are always written; a hand-edited file may lack them. */
export interface StoredCredentials {
  token: string;
  user: CredentialsUser;
  sessionId: string;
  mgmtUrl: string;
  createdAt: string;
  projectId?: string;
}

/** Credentials as read back: the validity rule asks only for token, user id and management URL. */
export type Credentials = Omit<StoredCredentials, "sessionId" | "createdAt"> & {
  sessionId?: string;
  createdAt?: string;
  [extra: string]: unknown;
};

const NonEmpty = Type.String({ minLength: 1 });
const CredentialsSchema = Type.Object({
  token: NonEmpty,
  user: Type.Object({ id: NonEmpty }),
  mgmtUrl: NonEmpty,
});
const checkCredentials = TypeCompiler.Compile(CredentialsSchema);

export const CREDENTIALS_FILE_MODE = 0o600;

export function credentialsPath(): string {
  return credentialsFile();
}

/** True when the parsed value passes the validity rule. */
export function isValidCredentials(value: unknown): value is Credentials {
  return checkCredentials.Check(value);
}

/** The valid credentials record, or undefined when the file is missing, unreadable, not JSON or incomplete. */
export function readCredentials(path: string = credentialsPath()): Credentials | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
  if (!isValidCredentials(parsed)) return undefined;
  const record = parsed as Credentials;
  return {
    ...record,
    sessionId: typeof record.sessionId === "string" ? record.sessionId : undefined,
    createdAt: typeof record.createdAt === "string" ? record.createdAt : undefined,
    projectId: typeof record.projectId === "string" ? record.projectId : undefined,
  };
}

/** Writes the record with its fields in the stored order; replaces any earlier file atomically, mode 0600. */
export function writeCredentials(record: StoredCredentials, path: string = credentialsPath()): void {
  const ordered: StoredCredentials = {
    token: record.token,
    user: record.user,
    sessionId: record.sessionId,
    mgmtUrl: record.mgmtUrl,
    createdAt: record.createdAt,
  };
  if (typeof record.projectId === "string" && record.projectId) ordered.projectId = record.projectId;
  writeCredentialsJson(ordered, path);
}

/** Writes any JSON object as the credentials file (used when one field changes and the rest must survive). */
export function writeCredentialsJson(value: object, path: string = credentialsPath()): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2), { mode: CREDENTIALS_FILE_MODE, dirMode: 0o700 });
}

/** Removes the file; a missing file or any other failure is ignored. */
export function deleteCredentials(path: string = credentialsPath()): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone, or not ours to remove
  }
}
