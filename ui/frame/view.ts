// The content area's three states: welcome without workspace, welcome with workspace, and chat.
import { byId, h, requestOnPage, setShown } from "../dom.js";
import { icon } from "../icons.js";
import { shellState } from "./state.js";

/**
 * Each template holds one "[...]" part, which placeholderRange can find for selection. The icon
 * values have to be keys of ICONS in icons.ts, as an unknown name draws the wrench instead.
 */
export const STARTERS: { label: string; icon: string; template: string }[] = [
  {
    label: "Build a website",
    icon: "globe",
    template:
      "Build a website for [describe what it's for, who it's for, and the key pages/features]. Use a clean, modern design.",
  },
  {
    label: "Build an API",
    icon: "server",
    template:
      "Build a backend API for [describe the domain, the main resources/endpoints, and the auth model]. Include validation and basic tests.",
  },
  {
    label: "Build a desktop app",
    icon: "monitor",
    template:
      "Build a desktop app that [describe what it does, who uses it, and the main screens]. Make it cross-platform.",
  },
  {
    label: "Build a mobile app",
    icon: "mobile",
    template: "Build a mobile app for [describe what it does, the platforms (iOS/Android/both), and the main screens].",
  },
  {
    label: "Build a system",
    icon: "system",
    template:
      "Build a system that [describe the problem it solves, the inputs and outputs, and how users interact with it].",
  },
  {
    label: "Build a CLI tool",
    icon: "terminal",
    template: "Build a CLI tool that [describe what it does, the commands, and the inputs/outputs].",
  },
];

/** The selection range of the first "[...]" placeholder, or the end of the text. */
export function placeholderRange(template: string): [number, number] {
  // For "Build a [x] app" the brackets sit at 8 and 10, which gives [8, 11]: the end is exclusive,
  // so the selection takes in both brackets. Without a "[", or with one that is not closed after
  // it, start and end are both the text's length, a bare caret at the end.
  const start = template.indexOf("[");
  const end = start >= 0 ? template.indexOf("]", start) : -1;
  return start >= 0 && end > start ? [start, end + 1] : [template.length, template.length];
}

export function renderStarters(): void {
  const grid = byId("starter-cards");
  // showWelcome calls this on each visit, so a grid that already has cards is left alone;
  // otherwise the cards would pile up.
  if (!grid || grid.childElementCount) return;
  for (const starter of STARTERS) {
    grid.append(
      h(
        "button",
        {
          class: "starter-card",
          type: "button",
          // The composer is hidden on the welcome view without a workspace, so it is shown before
          // the template is sent to it.
          onclick: () => {
            setShown(byId("composer-area"), true);
            requestOnPage("tesparo:fill-composer", starter.template);
          },
        },
        h("span", { class: "starter-icon" }, icon(starter.icon, 18)),
        h("span", { class: "starter-label", text: starter.label }),
      ),
    );
  }
}

export function setChatVisible(visible: boolean): void {
  setShown(byId("welcome"), !visible);
  setShown(byId("transcript"), visible);
  setShown(byId("composer-area"), visible);
  setShown(byId("back-button"), visible);
  // Leaving the chat does not hide the project section again; it is only ever switched on here.
  if (visible) setShown(byId("project-section"), true);
  document.body.dataset.view = visible ? "chat" : "welcome";
}

export function showWelcome(): void {
  setShown(byId("welcome"), true);
  setShown(byId("transcript"), false);
  setShown(byId("back-button"), false);
  setShown(byId("starter-section"), true);
  renderStarters();
  const title = byId("welcome-title");
  const desc = byId("welcome-desc");
  // Read at call time, so a change of workspace shows up only after another call. An empty path
  // counts as no workspace.
  const withWorkspace = !!shellState.workspaceRoot;
  if (title) title.textContent = withWorkspace ? "What would you like to build?" : "Let's start coding.";
  if (desc) {
    desc.textContent = withWorkspace
      ? "Describe it and Tesparo will create it for you."
      : "Describe what you want to build. Tesparo will create it for you.";
  }
  const recents = byId("recent-list");
  // The list's rows are counted now, so recents have to be filled in before this call for their
  // section to appear.
  setShown(byId("recent-section"), !withWorkspace && !!recents && recents.childElementCount > 0);
  setShown(byId("open-folder-button"), !withWorkspace);
  setShown(byId("composer-area"), withWorkspace);
  document.body.dataset.view = withWorkspace ? "welcome-workspace" : "welcome";
}

/** Hides the model button when the runtime offers exactly one model. */
export function syncModelButton(models: readonly unknown[]): void {
  // An empty list keeps the button shown, just as two or more models do.
  setShown(byId("model-button"), models.length !== 1);
}
