// Core instructions the gateway puts in front of the client's system prompt when the client asks the server
// for them ("x-tesparo-core-prompt: server"), followed by the coding guidelines of the project's app type.

export const APP_TYPES = ["web", "mobile", "desktop", "api", "fullstack", "cli", "library", "general"] as const;
/**
 * Derived from the array, so the type and the runtime check cannot drift apart. A new entry there
 * also fails to compile until GUIDELINES has a text for it.
 */
export type AppType = (typeof APP_TYPES)[number];

/**
 * Narrows a plain string to AppType. The match is exact, so "Web" is refused. The cast is needed
 * because includes on the literal tuple accepts only values that are already an AppType.
 */
export function isAppType(value: string): value is AppType {
  return (APP_TYPES as readonly string[]).includes(value);
}

/**
 * Always the first section of the prompt that withCorePrompt builds, whatever the app type.
 */
export const CORE_PROMPT = `You are Tesparo, an expert coding partner working inside the user's project folder through tools.

- Look before you change: read the relevant files and search the code base before editing.
- Make the smallest change that fully solves the task; keep the project's style, structure and conventions.
- Use the tools for every file and shell access; never claim to have changed or run something you did not.
- After changing code, run the project's checks (build, tests, linters) when they exist and report the outcome.
- When something is ambiguous or risky (deleting data, large rewrites), say so and ask first.
- Answer in concise Markdown; put file paths and commands in backticks.`;

/**
 * The Record type demands one text per app type, so the lookup in withCorePrompt cannot come back
 * undefined.
 */
const GUIDELINES: Record<AppType, string> = {
  web: "Project kind: web site or browser app. Write semantic, accessible HTML; responsive CSS; no inline secrets; keep pages working without a build step unless the project already has one.",
  mobile:
    "Project kind: mobile app. Follow the platform's UI conventions, keep work off the main thread, handle offline and permission-denied states.",
  desktop:
    "Project kind: desktop app. Respect the platform's conventions, keep the UI responsive, and keep privileged code separate from the UI.",
  api: "Project kind: backend API. Validate every input at the boundary, return clear error statuses and bodies, never log secrets, and cover endpoints with tests.",
  fullstack:
    "Project kind: full-stack app. Keep the frontend and backend contracts in one shared place, validate on the server, and test both sides.",
  cli: "Project kind: command-line tool. Give clear usage and error messages, exit with meaningful codes, and keep output scriptable.",
  library:
    "Project kind: library or SDK. Keep the public surface small and documented, avoid breaking changes, and test the public entry points.",
  general: "Project kind: general. Follow the conventions already present in the project.",
};

/** The system prompt sent upstream: core instructions and guidelines first, then the client's own prompt. */
export function withCorePrompt(clientPrompt: string | null | undefined, appType: string | null): string {
  // Null, an empty value and an unknown type all fall back to "general", so a bad value never
  // fails the request.
  const guideline = GUIDELINES[appType && isAppType(appType) ? appType : "general"];
  // The filter drops a client prompt that is missing or blank, so the result has no trailing blank
  // lines: "  " trims to nothing and leaves two sections, "Be brief" makes a third.
  return [CORE_PROMPT, guideline, clientPrompt?.trim()].filter(Boolean).join("\n\n");
}
