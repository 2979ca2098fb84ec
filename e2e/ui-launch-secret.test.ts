// The launch secret lives only in the app tab: the page takes it from the address fragment, removes it from
// the address and keeps it nowhere a window opened from the tab (here: a popup of a preview frame, sandboxed
// as the app sandboxes previews) gets a copy of. A reload of the tab still connects.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, startApp, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

const OPENER = `<!doctype html><p>preview</p><script>
  window.__popup = window.open(APP + "/?popup=1", "_blank");
</script>`;

beforeAll(async () => {
  app = await startApp({ files: { "site/open.html": "" } });
}, 90_000);
afterAll(() => closeApp(app));

describe("the launch secret", () => {
  it("leaves the address, and no window opened from the tab gets it", async () => {
    const { page, host, context } = app;
    await page.waitForFunction(() => window.tesparo !== undefined);
    expect(await page.evaluate(() => window.tesparo.getVersion())).toBe("0.66.6");
    expect(page.url()).not.toContain(host.secret);
    expect(await page.evaluate(() => location.hash)).not.toContain("secret");
    const stored = await page.evaluate(() => Object.values(sessionStorage).join("\n"));
    expect(stored).not.toContain(host.secret);

    const { writeFile } = await import("node:fs/promises");
    const { join } = await import("node:path");
    await writeFile(join(app.workspace, "site", "open.html"), OPENER.replace("APP", JSON.stringify(host.origin)));
    const url = await page.evaluate(
      (root) => window.tesparo.getWorkspaceFileUrl(root, "site/open.html"),
      app.workspace,
    );
    expect(url).toBeTruthy();
    const popupOpened = context.waitForEvent("page");
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin allow-modals allow-popups");
      frame.src = src!;
      document.body.append(frame);
    }, url);
    const popup = await popupOpened;
    await popup.waitForLoadState("domcontentloaded");
    expect(popup.url()).toContain(`${host.origin}/?popup=1`);
    const inPopup = await popup.evaluate(() => ({
      storage: Object.values(sessionStorage).join("\n"),
      name: window.name,
      href: location.href,
    }));
    expect(inPopup.storage).not.toContain(host.secret);
    expect(inPopup.name).not.toContain(host.secret);
    expect(inPopup.href).not.toContain(host.secret);
    await popup.close();

    // The tab itself keeps working after a reload, without the secret in its address.
    await page.reload();
    await page.waitForFunction(() => window.tesparo !== undefined);
    expect(await page.evaluate(() => window.tesparo.getVersion())).toBe("0.66.6");
    expect(page.url()).not.toContain(host.secret);
    await app.screenshot("ui-launch-secret-after-reload");
  }, 60_000);
});
