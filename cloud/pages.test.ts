/*
 * Drives the HTML pages in a real Chromium, with one cloud and one browser shared by all the
 * tests. Each test gets its start URL from the management API, opens it in a new page and clicks a
 * button. It waits for the result heading, then asks an API over HTTP whether the click took
 * effect, so both the markup and the stored outcome are checked.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "./testing.js";
import { authHeaders } from "./test-support.js";

const artifacts = join(dirname(fileURLToPath(import.meta.url)), "..", "e2e", "artifacts");
let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  cloud = await startTestCloud();
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
});
// If setup failed before one of these was assigned, the optional call skips it, so teardown does
// not add a second error.
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("verification page in a browser", () => {
  it("shows the code in a centred card and signs in with the edited name and e-mail", async () => {
    const start = await (
      await post(`${cloud.mgmtUrl}/api/cli/device-code`, { machineHint: "ada@laptop", client: "desktop" })
    ).json();
    const page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    await page.goto(start.verificationUrl);
    expect(await page.textContent("#user-code")).toBe(start.userCode);
    const card = (await page.locator(".card").boundingBox())!;
    // The viewport is 1000 px wide, so its middle is 500. A 420 px card centred there starts at x
    // = 290, and 290 + 210 - 500 = 0; a drift below 4 px is accepted.
    expect(Math.abs(card.x + card.width / 2 - 500)).toBeLessThan(4);
    await page.screenshot({ path: join(artifacts, "cloud-device-page.png") });
    // Filling replaces the prefilled values, so the poll below shows that the submitted fields end
    // up on the user.
    await page.fill("#name", "Grace Hopper");
    await page.fill("#email", "grace@navy.example");
    await page.click("#approve");
    // The result heading appears only once the form post has been answered; polling earlier could
    // still find the code undecided.
    await page.waitForSelector("h1.ok");
    await page.screenshot({ path: join(artifacts, "cloud-device-approved.png") });
    const poll = await (await post(`${cloud.mgmtUrl}/api/cli/poll`, { deviceCode: start.deviceCode })).json();
    expect(poll).toMatchObject({ status: "approved", user: { name: "Grace Hopper", email: "grace@navy.example" } });
    await page.close();
  });

  it("denies from the page", async () => {
    const start = await (await post(`${cloud.mgmtUrl}/api/cli/device-code`, {})).json();
    const page = await browser.newPage();
    await page.goto(start.verificationUrl);
    await page.click("#deny");
    await page.waitForSelector("h1.bad");
    // A denied code is reported to the polling client through the HTTP status, not through a
    // status field as in the approved case.
    expect((await post(`${cloud.mgmtUrl}/api/cli/poll`, { deviceCode: start.deviceCode })).status).toBe(403);
    await page.close();
  });

  it("activates a plan from the checkout page", async () => {
    const me = await cloud.signIn({ email: "buyer@example.com" });
    const res = await fetch(`${cloud.mgmtUrl}/api/subscription/checkout`, {
      method: "POST",
      headers: authHeaders(me.token),
      body: JSON.stringify({ planId: "team", product: "tesparo", currency: "usd" }),
    });
    const { checkoutUrl } = await res.json();
    const page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    await page.goto(checkoutUrl);
    expect(await page.textContent(".price")).toBe("$79");
    await page.screenshot({ path: join(artifacts, "cloud-checkout-page.png") });
    await page.click("#activate");
    await page.waitForSelector("h1.ok");
    // Checkout ran on the management URL, while this reads from the core URL with the same token,
    // so the new plan must be visible in both.
    const snap = await (await fetch(`${cloud.coreUrl}/v1/billing/snapshot`, { headers: authHeaders(me.token) })).json();
    expect(snap).toMatchObject({ planId: "team", percentUsed: null });
    await page.close();
  });
});
