// The resolver's side of the credentials file and its two management API calls (verify, create).
import { readFileSync } from "node:fs";
import { writeCredentialsJson } from "../account/index.js";
import { errorMessage, httpRequest, isRecord, isSuccess, readJsonSafely, type HttpOptions } from "../account/index.js";
import { resolverTrace } from "./trace.js";

export interface ManagementCredentials {
  token: string;
  userId: string;
  /** Request paths are appended to it as they stand. */
  mgmtUrl: string;
}

export interface ProjectBinding {
  projectId: string;
  repoId: string | null;
}

export interface ProjectVerification {
  ok: boolean;
  repoId: string | null;
}

export interface CreatedProject {
  id: string;
  repoId: string | null;
}

/** `.tesparo/credentials.json` under HOME, else USERPROFILE; undefined when neither is set. */
export function resolverCredentialsPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const home = env.HOME || env.USERPROFILE;
  if (!home) return undefined;
  return home.replace(/[\\/]+$/, "") + "/.tesparo/credentials.json";
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** Token, user id and management URL from the credentials file; undefined unless all three are there. */
export function readManagementCredentials(
  path: string | undefined = resolverCredentialsPath(),
): ManagementCredentials | undefined {
  if (!path) return undefined;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isRecord(parsed) || !isRecord(parsed.user)) return undefined;
    const { token, mgmtUrl } = parsed;
    const userId = parsed.user.id;
    if (!nonEmpty(token) || !nonEmpty(userId) || !nonEmpty(mgmtUrl)) return undefined;
    return { token, userId, mgmtUrl };
  } catch {
    return undefined;
  }
}

/** Remembers the last resolved project in the credentials file; rewrites it only when the value changes. */
export function persistProjectIdToCredentials(
  projectId: string,
  path: string | undefined = resolverCredentialsPath(),
): void {
  if (!path) return;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isRecord(parsed)) throw new Error("the credentials file does not hold a JSON object");
    if (parsed.projectId === projectId) return;
    parsed.projectId = projectId;
    writeCredentialsJson(parsed, path);
    resolverTrace(`persisted projectId=${projectId} → ${path}`);
  } catch (error) {
    resolverTrace(`failed to persist projectId to ${path}: ${errorMessage(error)}`);
  }
}

/** The base URL without trailing slashes, so a hand-edited "http://host/" does not yield "//api". */
function baseOf(credentials: ManagementCredentials): string {
  return credentials.mgmtUrl.replace(/\/+$/, "");
}

/** GET /api/projects/{id}. Never throws: a refusal or a network failure is `ok` false. */
export async function verifyProject(
  credentials: ManagementCredentials,
  projectId: string,
  options: HttpOptions = {},
): Promise<ProjectVerification> {
  const url = baseOf(credentials) + "/api/projects/" + encodeURIComponent(projectId);
  let response: Response;
  try {
    response = await httpRequest(
      url,
      { method: "GET", headers: { Authorization: "Bearer " + credentials.token } },
      options,
    );
  } catch (error) {
    resolverTrace(`verify ${projectId} via ${url} → network error: ${errorMessage(error)}`);
    return { ok: false, repoId: null };
  }
  resolverTrace(`verify ${projectId} via ${url} → HTTP ${response.status}`);
  if (!isSuccess(response.status)) {
    response.body?.cancel().catch(() => undefined);
    return { ok: false, repoId: null };
  }
  const body = await readJsonSafely(response);
  const repoId = isRecord(body) && isRecord(body.project) ? body.project.repoId : undefined;
  return { ok: true, repoId: nonEmpty(repoId) ? repoId : null };
}

/** POST /api/projects. Fails with "Failed to create project: {reason}"; network failures propagate. */
export async function createProject(
  credentials: ManagementCredentials,
  name: string,
  folder: string,
  options: HttpOptions = {},
): Promise<CreatedProject> {
  const response = await httpRequest(
    baseOf(credentials) + "/api/projects",
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer " + credentials.token },
      body: JSON.stringify({ name, description: folder }),
    },
    options,
  );
  const body = await readJsonSafely(response);
  if (!isSuccess(response.status)) {
    const reason = isRecord(body) && nonEmpty(body.error) ? body.error : `HTTP ${response.status}`;
    throw new Error(`Failed to create project: ${reason}`);
  }
  const project = isRecord(body) && isRecord(body.project) ? body.project : undefined;
  if (!project || !nonEmpty(project.id)) {
    // Writing a marker without an id would bind nothing and make the next open create yet another project.
    throw new Error(`Failed to create project: the answer (HTTP ${response.status}) names no project id`);
  }
  return { id: project.id, repoId: nonEmpty(project.repoId) ? project.repoId : null };
}
