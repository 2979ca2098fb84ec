// When a classifier's guess is sure enough to set the project's kind unasked. The intent classifier
// answers high scores for prompts that say nothing about the kind ("What is in this project?" reads as
// a library), so a guess counts only when the prompt also names the kind in its own words.
import type { AppType, AppTypeGuess } from "./types.js";

export const HIGH_CONFIDENCE = 0.9;

const KIND_WORDS: Record<Exclude<AppType, "general">, readonly string[]> = {
  web: [
    "website",
    "web site",
    "landing page",
    "homepage",
    "web app",
    "webapp",
    "single page",
    "react",
    "vue",
    "html",
    "portfolio",
    "blog",
    "online store",
    "marketing site",
  ],
  mobile: ["mobile", "android", "ios", "iphone", "phone app", "tablet", "react native", "flutter"],
  desktop: ["desktop", "electron", "tauri", "wpf", "qt"],
  api: ["api", "rest", "graphql", "backend", "back-end", "microservice", "endpoint", "web service", "server"],
  fullstack: ["full stack", "full-stack", "fullstack", "frontend and backend", "its own backend"],
  cli: ["cli", "command line", "command-line", "terminal tool", "shell script"],
  library: ["library", "sdk", "npm package", "reusable", "framework"],
};

function names(prompt: string, word: string): boolean {
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(^|[^a-z0-9])${escaped}($|[^a-z0-9])`).test(prompt);
}

/** The kind to apply without asking: the guess when it is confident and named in the prompt, else "general". */
export function confidentAppType(prompt: string | undefined, guess: AppTypeGuess): AppType {
  if (guess.appType === "general" || guess.confidence < HIGH_CONFIDENCE) return "general";
  const text = (prompt ?? "").toLowerCase();
  return KIND_WORDS[guess.appType].some((word) => names(text, word)) ? guess.appType : "general";
}
