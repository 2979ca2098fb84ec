// What the host's bridge handler "resolve-project" calls: the folder's binding plus who it is for.
import { isAbsolute } from "node:path";
import { readManagementCredentials, resolverCredentialsPath } from "./management.js";
import { resolveProjectBinding, type ResolveOptions } from "./resolve.js";
import { homeDir } from "../base/home.js";
import { serviceUnreachableText } from "../base/service-addresses.js";
import { errorText } from "../base/errors.js";

/** Whether a failure means the service did not answer at all (refused, unknown host, timed out). */
function isUnreachable(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return /fetch failed|ECONNREFUSED|ENOTFOUND|EHOSTUNREACH/.test(errorText(error)) || name === "TimeoutError";
}

export const NOT_SIGNED_IN_MESSAGE =
  "Not signed in. Run `tesparo login` in a terminal to authenticate, then reopen the folder.";

export interface ResolvedProject {
  projectId: string;
  repoId: string | null;
  userId: string;
  /** The credentials token: the UI hands it to the runtime for its gateway calls. */
  authToken: string;
}

/** "resolve-project" (folder's absolute path): fails with NOT_SIGNED_IN_MESSAGE or the resolution's error. */
export async function resolveProject(folder: unknown, options: ResolveOptions = {}): Promise<ResolvedProject> {
  if (typeof folder !== "string" || !folder.trim() || !isAbsolute(folder)) {
    throw new Error("resolve-project needs the folder's absolute path");
  }
  const credentials = readManagementCredentials(resolverCredentialsPath({ HOME: homeDir() }));
  if (!credentials) throw new Error(NOT_SIGNED_IN_MESSAGE);
  let binding;
  try {
    binding = await resolveProjectBinding(folder, credentials, options);
  } catch (error) {
    if (isUnreachable(error)) throw new Error(serviceUnreachableText(credentials.mgmtUrl));
    throw error;
  }
  return {
    projectId: binding.projectId,
    repoId: binding.repoId,
    userId: credentials.userId,
    authToken: credentials.token,
  };
}
