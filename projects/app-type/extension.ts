// The app-type extension: on the first prompt of a session in a folder whose marker has no app type, it
// classifies the prompt and applies the kind at once ("general" unless the guess is confident and the
// prompt names the kind) on the session's model as the "x-tesparo-app-type" header, and stores it in the
// marker at the end of the first turn (the run's checkpoint is being taken while its model call goes out,
// and nothing may write to the folder before it is taken). When neither the prompt nor the folder's
// files tell the kind, a UI that can answer is asked after the first answer has arrived, never before,
// as a card below the answer: the question must not hold up nor cover the user's first reply.
import type { ExtensionFactory } from "../../agent/extensions/index.js";
import type { Model } from "../../agent/index.js";
import { hasProjectMarker, persistProjectAppType, readProjectAppType } from "../markers.js";
import { classifyAppType } from "./classify.js";
import { confidentAppType } from "./confident.js";
import { folderAppType } from "./folder-kind.js";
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
    /** The kind applied to the model but not yet stored in the marker. */
    let unsaved: AppType | undefined;
    /** The kind applied on the first prompt, to confirm once its answer has arrived. */
    let toConfirm: AppType | undefined;
    api.on("before_agent_start", async (event, ctx) => {
      // A run an extension started carries no words of the user: it must not fix the project's kind.
      if (acted || event.source === "extension") return;
      if (readProjectAppType(ctx.cwd)) {
        acted = true;
        return;
      }
      acted = true;
      const prompt = typeof event.prompt === "string" ? event.prompt : "";
      const fromPrompt = confidentAppType(prompt, await classify(prompt));
      // The user's words first, then what the folder's own files show.
      const shown = fromPrompt === "general" ? folderAppType(ctx.cwd) : undefined;
      const applied = shown ?? fromPrompt;
      if (ctx.model) {
        ctx.model.headers ??= {};
        ctx.model.headers[APP_TYPE_HEADER] = applied;
      }
      unsaved = applied;
      // A kind that the prompt or the folder tells clearly is not asked about.
      if (applied === "general" && hasProjectMarker(ctx.cwd) && ctx.hasUI) toConfirm = applied;
    });
    api.on("turn_end", (_event, ctx) => {
      if (unsaved) persistProjectAppType(ctx.cwd, unsaved);
      unsaved = undefined;
    });
    api.on("agent_end", async (_event, ctx) => {
      const recommended = toConfirm;
      if (!recommended || !ctx.hasUI) return;
      toConfirm = undefined;
      try {
        // Asked beside the conversation, below the answer: it never covers the chat nor holds it up.
        const answer = await ctx.ui.selectWithDetails(APP_TYPE_DIALOG_TITLE, appTypeOptions(recommended), {
          filterable: true,
          inline: true,
        });
        if (answer && isAppType(answer.value) && answer.value !== recommended) {
          applyAppType(ctx.cwd, ctx.model, answer.value);
        }
      } catch {
        // the applied kind stays in force
      }
    });
  };
}
