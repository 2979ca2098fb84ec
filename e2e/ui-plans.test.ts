// Plans, checkout and the sales enquiry in headless Chromium against the real host and its local cloud:
// the upgrade button, plan cards in both currencies, a checkout that activates Pro, and the sales form.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, startReady, until, type RunningApp } from "./helpers/index.js";

/**
 * Shared by all tests here, which depend on their order: the currency chosen in the second test
 * stays in use for the checkout, and the activated Pro plan is what makes the Free button
 * clickable later.
 */
let app: RunningApp;

/**
 * A request from the page on the bridge socket. The id has to be repeated in the answer so the
 * page can match the two.
 */
interface Invoke {
  type: string;
  id: number;
  channel: string;
  args: unknown[];
}

/** The page's authenticated POSTs, seen on the bridge socket. */
const sent: { path: string; body: unknown }[] = [];
/** When set, the checkout request is answered with this status instead of reaching the host. */
let checkoutStatus: number | null = null;

/**
 * Returns the live array, not a copy. A test that wants to show nothing was sent must therefore
 * save the length beforehand, not the array.
 */
const posts = async () => sent;

/** Routes the bridge socket through the test, so requests can be seen and one answer replaced. */
async function watchBridge(app: RunningApp): Promise<void> {
  // Sockets that are already open are not routed, so beforeAll passes this function as the
  // connected step and asks for a reload, after which the page's new socket runs through here.
  await app.page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString();
      let envelope: Invoke | null = null;
      try {
        envelope = JSON.parse(text) as Invoke;
      } catch {
        // A message that is not JSON leaves the envelope null, skips the inspection below and is
        // still forwarded to the host.
        envelope = null;
      }
      if (envelope?.type === "invoke" && envelope.channel === "auth:authed-post") {
        const [path, body] = envelope.args as [string, unknown];
        // Recorded before the decision to replace the answer, so a checkout refused by the test is
        // listed as well.
        sent.push({ path, body });
        if (path === "/api/subscription/checkout" && checkoutStatus !== null) {
          // The bridge call itself succeeds, hence ok: true; the refusal is the HTTP status inside
          // the value, which is where the page has to look for it.
          ws.send(
            JSON.stringify({ type: "answer", id: envelope.id, ok: true, value: { status: checkoutStatus, body: {} } }),
          );
          // Without this return the host would receive the request too, and the page would get a
          // second answer for the same id.
          return;
        }
      }
      server.send(text);
    });
    server.onMessage((message) => ws.send(typeof message === "string" ? message : message.toString()));
  });
}

const card = (id: string) => app.page.locator(`.pricing-card[data-plan="${id}"]`);

beforeAll(async () => {
  app = await startReady({
    env: { TESPARO_MWK_PER_USD: "1700" },
    viewport: { width: 1360, height: 900 },
    connected: watchBridge,
    reload: true,
  });
}, 120_000);

afterAll(() => closeApp(app));

describe("plans and checkout", () => {
  it("shows the upgrade button for a free account and the four plan cards in dollars", async () => {
    const button = app.page.locator("#upgrade-button");
    await button.waitFor({ state: "visible", timeout: 20_000 });
    expect(await button.textContent()).toBe("Upgrade plan");
    expect(await button.getAttribute("title")).toBe("Upgrade your Tesparo plan");
    await app.screenshot("plans-sidebar-dark");
    await button.click();
    const page = app.page.locator("#pricing-page");
    await page.waitFor({ state: "visible" });
    await app.page.locator(".pricing-loading").waitFor({ state: "hidden" });
    // The text lists below are read at once, without waiting, so the cards must be filled in
    // first; the pill on the Free card marks that point.
    await card("free").locator(".pricing-pill", { hasText: "Current plan" }).waitFor();
    expect(await page.locator(".pricing-title").textContent()).toBe("Pricing & plans");
    expect(await app.page.locator(".pricing-card .pricing-name").allTextContents()).toEqual([
      "Free",
      "Pro",
      "Team",
      "Custom",
    ]);
    expect(await app.page.locator(".pricing-amount").allTextContents()).toEqual(["$0", "$29", "$79", "Custom"]);
    expect(await card("pro").locator(".pricing-ribbon").textContent()).toBe("Most popular");
    expect(await card("free").locator("button").textContent()).toBe("Current plan");
    expect(await card("free").locator("button").isDisabled()).toBe(true);
    expect(await card("custom").locator("button").textContent()).toBe("Contact sales");
    // Limited to visible elements, because an error line may be in the page while hidden.
    expect(await app.page.locator(".pricing-error:visible").count()).toBe(0);
    await app.screenshot("plans-pricing-dark");
  });

  it("switches to kwacha at the server's exchange rate and remembers the choice", async () => {
    await app.page.getByRole("tab", { name: "MWK" }).click();
    // The rate set at the start is 1700: 29 dollars become 29 × 1700 = 49,300 kwacha and 79
    // dollars become 134,300. Zero stays zero, and Custom has no amount to convert.
    expect(await app.page.locator(".pricing-amount").allTextContents()).toEqual([
      "MK 0",
      "MK 49,300",
      "MK 134,300",
      "Custom",
    ]);
    expect(await app.page.getByRole("tab", { name: "MWK" }).getAttribute("aria-selected")).toBe("true");
    expect(await app.page.evaluate(() => localStorage.getItem("tesparo.pricing.currency"))).toBe("mwk");
  });

  it("opens the checkout in the system browser, and the activated plan becomes the current one", async () => {
    // Remembers how much the host has already written, so the search below sees just the output
    // that follows this click and cannot pick up an older address.
    const before = app.host.stderr().length;
    await card("pro").locator("button").click();
    // The expression gives undefined until the host has printed the line, then the captured
    // checkout address.
    const url = await until(() => /open-external: (\S+\/checkout\/\S+)/.exec(app.host.stderr().slice(before))?.[1]);
    // The currency is mwk because the previous test switched to it, and the choice carries through
    // to the request.
    expect((await posts()).at(-1)).toEqual({
      path: "/api/subscription/checkout",
      body: { planId: "pro", product: "tesparo", currency: "mwk" },
    });
    // The label comes back once the host has answered, which may be a moment after the browser opened.
    await expect.poll(() => card("pro").locator("button").textContent(), { timeout: 15_000 }).toBe("Upgrade to Pro");
    // The user pays in the browser: the local checkout page activates the plan.
    const browserTab = await app.context.newPage();
    await browserTab.goto(url);
    // The checkout page must name the same price as the Pro card showed, 49,300 kwacha.
    expect(await browserTab.locator("body").textContent()).toContain("MK 49,300");
    await browserTab.locator("#activate").click();
    await browserTab.getByText("Pro is active").first().waitFor();
    await browserTab.close();
    // Back in the app the page asks again for the current plan.
    await app.page.getByRole("button", { name: "Back to app" }).click();
    await app.page.locator("#upgrade-button").click();
    await card("pro").locator(".pricing-pill", { hasText: "Current plan" }).waitFor();
    expect(await card("pro").locator("button").isDisabled()).toBe(true);
    // Asked after the pill has appeared on Pro, so the cards already show the new plan and the old
    // mark must be gone.
    expect(await card("free").locator(".pricing-pill").count()).toBe(0);
  });

  it("shows the checkout service's refusal in the checkout error line", async () => {
    // From here the bridge route answers checkouts itself with 502, and the page turns that status
    // into the text in its error line.
    checkoutStatus = 502;
    await card("team").locator("button").click();
    const error = app.page.locator(".checkout-error");
    await error.waitFor({ state: "visible" });
    expect(await error.textContent()).toBe("Checkout failed (502)");
    await expect.poll(() => card("team").locator("button").textContent(), { timeout: 15_000 }).toBe("Upgrade to Team");
    // Back to null, so that later checkout requests reach the host again.
    checkoutStatus = null;
  });

  it("choosing Free closes the pricing page without a request", async () => {
    const count = (await posts()).length;
    // The button works now because Pro is the current plan; in the first test Free was current and
    // its button was disabled.
    await card("free").locator("button").click();
    await app.page.locator("#pricing-page").waitFor({ state: "hidden" });
    expect((await posts()).length).toBe(count);
  });
});

describe("sales enquiry", () => {
  it("refuses an address without a dot after the @ before any request, then sends the lead", async () => {
    // The previous test closed the pricing page, so it is opened again before the Custom card can
    // be used.
    await app.page.locator("#upgrade-button").click();
    await card("custom").locator("button").click();
    const overlay = app.page.locator("#sales-overlay");
    await overlay.waitFor({ state: "visible" });
    expect(await overlay.locator(".sales-heading").textContent()).toBe("Enterprise subscription request");
    const count = (await posts()).length;
    await overlay.locator("#sales-email").fill("ada@example");
    await overlay.getByRole("button", { name: "Send request" }).click();
    expect(await overlay.locator(".sales-error").textContent()).toBe("Please enter a valid email address.");
    // Waiting for the message first matters: the form has then finished its check, and an
    // unchanged count shows that it stopped before sending.
    expect((await posts()).length).toBe(count);
    await overlay.locator("#sales-email").fill("  Ada@Example.COM ");
    await overlay.locator("#sales-message").fill("  40 seats, VPC  ");
    await app.screenshot("plans-sales-dark");
    await overlay.getByRole("button", { name: "Send request" }).click();
    await overlay.getByText("Request sent").waitFor();
    expect((await posts()).at(-1)).toEqual({
      path: "/api/sales-leads",
      body: { email: "ada@example.com", productId: "tesparo", message: "40 seats, VPC" },
    });
    expect(await overlay.locator("#sales-email").inputValue()).toBe("");
    await app.screenshot("plans-sales-sent-dark");
    await overlay.getByRole("button", { name: "Done" }).click();
    await overlay.waitFor({ state: "hidden" });
  });

  it("Escape closes the sales form first and then the pricing page", async () => {
    // Starts from the pricing page, still open behind the sales form that the previous test
    // closed.
    await card("custom").locator("button").click();
    await app.page.locator("#sales-overlay").waitFor({ state: "visible" });
    await app.page.keyboard.press("Escape");
    await app.page.locator("#sales-overlay").waitFor({ state: "hidden" });
    // One Escape must close one layer: if it reached both, the pricing page would be gone here
    // already.
    expect(await app.page.locator("#pricing-page").isVisible()).toBe(true);
    await app.page.keyboard.press("Escape");
    await app.page.locator("#pricing-page").waitFor({ state: "hidden" });
  });

  it("the account menu and the footer's plan slot open the pricing page too", async () => {
    await app.page.locator("#account-chip").click();
    await app.page.getByRole("menuitem", { name: "Plans & billing" }).click();
    await app.page.locator("#pricing-page").waitFor({ state: "visible" });
    expect(await app.page.locator("#account-menu").isHidden()).toBe(true);
    await app.page.getByRole("button", { name: "Back to app" }).click();
    await app.page.locator("#pricing-page").waitFor({ state: "hidden" });
    const plan = app.page.locator("#footer-plan");
    // The plan slot gets its text some time after loading, so the test waits until it is no longer
    // empty before clicking it.
    await app.page.waitForFunction(() => (document.getElementById("footer-plan")?.textContent ?? "") !== "");
    await plan.click();
    await app.page.locator("#pricing-page").waitFor({ state: "visible" });
    await app.page.getByRole("button", { name: "Back to app" }).click();
  });

  it("looks right in the light theme", async () => {
    await app.page.locator("#theme-button").click();
    await app.page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await app.page.locator("#upgrade-button").click();
    // The kwacha choice was remembered, so dollars are selected explicitly for this picture.
    await app.page.getByRole("tab", { name: "USD" }).click();
    await app.page.locator(".pricing-card").first().waitFor();
    await app.screenshot("plans-pricing-light");
    await card("custom").locator("button").click();
    await app.page.locator("#sales-overlay").waitFor({ state: "visible" });
    await app.screenshot("plans-sales-light");
    // Two presses are needed, the first for the sales form and the second for the pricing page
    // beneath it.
    await app.page.keyboard.press("Escape");
    await app.page.keyboard.press("Escape");
  });
});
