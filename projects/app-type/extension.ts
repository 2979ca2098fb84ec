// The app-type extension: on the first prompt of a session in a folder whose marker has no app type, it
// classifies the prompt, lets the user confirm or change the guess when a UI can answer, stores the
// result in the marker and puts it on the session's model as the "x-tesparo-app-type" header.
import type { ExtensionFactory } from "../../agent/extensions/index.js";
import type { Model } from "../../agent/index.js";
import { hasProjectMarker, persistProjectAppType, readProjectAppType } from "../markers.js";
import { classifyAppType } from "./classify.js";
import { APP_TYPE_HEADER, appTypeOptions, isAppType, type AppType, type AppTypeGuess } from "./types.js";

export const APP_TYPE_DIALOG_TITLE = "What kind of project is this? (sets the coding guidelines for this project)";

/** Stores the app type in the folder's marker (when there is one) and on the model's headers. */
export function applyAppType(folder: string, model: Model | undefined, appType: string): void {
  persistProjectAppType(folder, appType);
  if (model) {
    model.headers ??= {};
    model.headers[APP_TYPE_HEADER] = appType;
  }
}

export interface AppTypeExtensionOptions {
  classify?: (prompt: string | undefined) => Promise<AppTypeGuess>;
}

export function createAppTypeExtension(options: AppTypeExtensionOptions = {}): ExtensionFactory {
  const classify = options.classify ?? classifyAppType;
  return (api) => {
    let acted = false;
    api.on("before_agent_start", async (event, ctx) => {
      // A run an extension started carries no words of the user: it must not fix the project's kind.
      if (acted || event.source === "extension") return;
      if (readProjectAppType(ctx.cwd)) {
        acted = true;
        return;
      }
      acted = true;
      const guess = await classify(typeof event.prompt === "string" ? event.prompt : "");
      let chosen: AppType = guess.appType;
      if (hasProjectMarker(ctx.cwd) && ctx.hasUI) {
        try {
          const answer = await ctx.ui.selectWithDetails(APP_TYPE_DIALOG_TITLE, appTypeOptions(guess.appType), {
            filterable: true,
          });
          if (answer && isAppType(answer.value)) chosen = answer.value;
        } catch {
          // the guess stays in force
        }
      }
      applyAppType(ctx.cwd, ctx.model, chosen);
    });
  };
}
