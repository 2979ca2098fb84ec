// Reading a model's `compat` record: the differences between servers of one wire, as data.
import type { Model } from "../types.js";
import type { ToolIdFormat } from "../transform.js";

export function compatFlag(model: Model, name: string, fallback: boolean): boolean {
  const value = model.compat?.[name];
  return typeof value === "boolean" ? value : fallback;
}

export function compatString<T extends string>(model: Model, name: string, allowed: readonly T[], fallback: T): T {
  const value = model.compat?.[name];
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function toolIdFormat(model: Model, fallback: ToolIdFormat): ToolIdFormat {
  return compatString(model, "toolIdFormat", ["any", "mistral", "anthropic", "openai"], fallback);
}

/** The endpoint joined to a path, without doubled slashes. */
export function endpoint(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}
