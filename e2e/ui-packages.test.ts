// Installed extension packages in the app: the extensions overlay lists them with version, source, scope and
// what they contribute, and a project's packages wait behind an approval notice until the user approves them.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTesparo, writePackage } from "../host/packages/testing.js";
import { closeApp, startReady, until, type RunningApp } from "./helpers/index.js";

/**
 * Installs two packages through the command line before the tests open the overlay, one for the
 * user and one for the project, and then follows them in the page and in the files under the
 * host's home. Deleting the approvals file leaves the project's package waiting, so the first test
 * can approve it by hand. The second test works in the overlay that the first one opened and left
 * open, so their order matters.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startReady({
    viewport: { width: 1280, height: 820 },
    beforeSignIn: async ({ host, workspace }) => {
      const own = writePackage(join(host.home, "dev", "review-kit"), {
        name: "review-kit",
        version: "1.2.0",
        files: {
          "prompts/review.md": "Review the last change.\n",
          "skills/checklist/SKILL.md": "---\ndescription: a checklist\n---\nCheck.\n",
        },
      });
      writePackage(join(workspace, "vendor", "team-tools"), {
        name: "team-tools",
        version: "0.3.0",
        files: {
          "extensions/index.js":
            "module.exports = (api) => api.registerCommand('team', { description: 'team', handler() {} });\n",
        },
      });
      // Without --local the package goes to the user's scope, with it to the project's. The
      // relative path resolves because the command runs in the workspace.
      for (const args of [
        ["install", own, "--yes"],
        ["install", "vendor/team-tools", "--local", "--yes"],
      ]) {
        const result = await runTesparo(args, { home: host.home, cwd: workspace });
        // The error output is passed as the message, so a failed install shows its reason.
        expect(result.code, result.stderr).toBe(0);
      }
      // As in a teammate's checkout: the project lists the package, this user never approved it.
      rmSync(join(host.home, ".tesparo", "package-approvals.json"));
    },
  });
}, 120_000);

afterAll(() => closeApp(app));

describe("packages in the extensions overlay", () => {
  it("lists both scopes' packages and approves the project's on request", async () => {
    const { page } = app;
    await page.locator("#extensions-button").click();
    const own = page.locator(".ex-row", { hasText: "review-kit" });
    await own.waitFor({ timeout: 15_000 });
    expect(await own.locator(".ex-version").textContent()).toBe("v1.2.0");
    expect(await own.locator(".ex-pill").textContent()).toBe("package");
    // The names come from the files written above: skills/checklist/SKILL.md is listed as
    // checklist, prompts/review.md as /review.
    expect(await own.locator(".ex-desc").textContent()).toContain("skills checklist; prompts /review");
    expect(await own.getByRole("checkbox").isChecked()).toBe(true);
    const team = page.locator(".ex-row", { hasText: "team-tools" });
    expect(await team.locator(".ex-pill").textContent()).toBe("project package");
    expect(await team.locator(".ex-desc").textContent()).toContain("extensions extensions/index.js");
    expect(await team.getByRole("checkbox").isChecked()).toBe(false);
    const notice = page.locator(".ex-approval");
    expect(await team.locator(".ex-desc").textContent()).toMatch(/^Awaiting approval · /);
    expect(await notice.textContent()).toContain(
      "This project's packages (team-tools) are not loaded until you approve them.",
    );
    await app.screenshot("packages-overlay-approval");

    await page.getByRole("button", { name: "Approve this project's packages: team-tools" }).click();
    await page.locator(".toast", { hasText: "Approved: the project's packages load" }).waitFor();
    await notice.waitFor({ state: "hidden" });
    await team.getByRole("checkbox", { checked: true }).waitFor();
    const approvals = join(app.host.home, ".tesparo", "package-approvals.json");
    expect(existsSync(approvals)).toBe(true);
    // The file was deleted during setup, so this single project entry comes from the click above.
    expect(Object.keys(JSON.parse(readFileSync(approvals, "utf8")).projects)).toHaveLength(1);
    await app.screenshot("packages-overlay-approved");
  });

  it("turns a package off from its switch", async () => {
    const { page } = app;
    const own = page.locator(".ex-row", { hasText: "review-kit" });
    await own.getByRole("checkbox").uncheck();
    const settings = join(app.host.home, ".tesparo", "agent", "settings.json");
    // The switch changes before the file is sure to be written. Searching the raw text cannot
    // throw on half-written JSON, as parsing would; the search expects a space after the colon.
    await until(() => readFileSync(settings, "utf8").includes('"enabled": false'));
    // The array must match in length too, so the project's package may not appear in the user's
    // settings.
    expect(JSON.parse(readFileSync(settings, "utf8")).packages).toEqual([
      expect.objectContaining({ name: "review-kit", enabled: false }),
    ]);
  });
});
