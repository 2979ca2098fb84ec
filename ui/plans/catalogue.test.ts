/*
 * Pins down how a server's plan list becomes pricing cards, and how amounts, plan ids and the
 * starting currency are worked out. The first group sends bodies shaped like the server's answer
 * through buildPlans, varying the exchange rate, the plans present and the form of the ids, then
 * compares the finished cards. The second runs tables of inputs through the small functions that
 * the cards and the page rely on. Where grouped amounts are compared the locale is fixed to en-US,
 * so the separators don't depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { buildPlans, formatMwk, formatUsd, initialCurrency, normalisePlanId } from "./catalogue.js";

/**
 * Leaving out the rate gives `fx: undefined`, which stands for an answer without exchange data.
 */
const serverAnswer = (plans: { id: string; name: string; price: number }[], rate?: number) => ({
  plans: plans.map((p) => ({ ...p, currency: "usd", interval: "month", tokensLimit: 0 })),
  fx: rate === undefined ? undefined : { mwkPerUsd: rate },
});

/**
 * Prices are in cents. Free and Custom both cost 0, so buildPlans has to tell them apart by id.
 */
const full = [
  { id: "free", name: "Free", price: 0 },
  { id: "pro", name: "Pro", price: 2900 },
  { id: "team", name: "Team", price: 7900 },
  { id: "custom", name: "Custom", price: 0 },
];

describe("plan cards from the server's list", () => {
  it("prices paid plans in dollars and in kwacha at the exchange rate", () => {
    const { plans, error } = buildPlans(serverAnswer(full, 1700), "en-US");
    expect(error).toBe(false);
    expect(plans.map((p) => p.id)).toEqual(["free", "pro", "team", "custom"]);
    const pro = plans[1]!;
    // 2900 cents × 1700 = 4,930,000 kwacha cents, shown as MK 49,300.
    expect(pro.prices).toEqual({
      usd: { amount: "$29", cadence: "per user / month" },
      mwk: { amount: "MK 49,300", cadence: "per user / month" },
    });
    expect(pro.highlighted).toBe(true);
    expect(plans[0]!.prices.mwk).toEqual({ amount: "MK 0", cadence: "forever" });
    expect(plans[3]!.prices.usd).toEqual({ amount: "Custom", cadence: "talk to us" });
  });

  // buildPlans treats these rates alike, as no rate. Free keeps "MK 0" because its prices are
  // fixed texts that need no conversion.
  it.each([0, undefined, -5])("a rate of %s shows a dash for every paid kwacha price", (rate) => {
    const { plans } = buildPlans(serverAnswer(full, rate), "en-US");
    expect(plans.filter((p) => p.id === "pro" || p.id === "team").map((p) => p.prices.mwk.amount)).toEqual(["—", "—"]);
    expect(plans[0]!.prices.mwk.amount).toBe("MK 0");
  });

  it("a list without team shows the catalogue's Team card named by its id", () => {
    const { plans } = buildPlans(
      serverAnswer(
        full.filter((p) => p.id !== "team"),
        1700,
      ),
      "en-US",
    );
    const team = plans.find((p) => p.id === "team")!;
    expect(team.name).toBe("team");
    expect(team.prices.usd).toEqual({ amount: "$79", cadence: "per user / month" });
    expect(team.cta).toBe("Upgrade to Team");
  });

  it("takes the server's names, and ids with the kwacha suffix", () => {
    // One plan in the list still lands at index 1, since cards follow PLAN_ORDER. 1999 cents is
    // cut to $19, and 1999 × 1000 = 1,999,000 gives MK 19,990.
    const { plans } = buildPlans(serverAnswer([{ id: "pro-mwk", name: "Pro <b>", price: 1999 }], 1000), "en-US");
    expect(plans[1]).toMatchObject({
      name: "Pro <b>",
      prices: { usd: { amount: "$19" }, mwk: { amount: "MK 19,990" } },
    });
  });

  // The last body does hold an entry, but one without a string id is dropped, so the list ends up
  // empty like the others.
  it.each([null, {}, { plans: [] }, { plans: "x" }, { plans: [{ name: "no id" }] }])(
    "%j counts as an error and gives the catalogue",
    (body) => {
      const { plans, error } = buildPlans(body);
      expect(error).toBe(true);
      expect(plans.map((p) => [p.name, p.prices.usd.amount])).toEqual([
        ["Free", "$0"],
        ["Pro", "$29"],
        ["Team", "$79"],
        ["Custom", "Custom"],
      ]);
    },
  );
});

describe("amounts, plan ids and the initial currency", () => {
  // 99 cents is above 0 and still shows 0, because whole units are cut, not rounded.
  it.each([
    [0, "$0", "MK 0"],
    [-100, "$0", "MK 0"],
    [99, "$0", "MK 0"],
    [123456789, "$1,234,567", "MK 1,234,567"],
  ])("%s cents → %s / %s", (cents, usd, mwk) => {
    expect(formatUsd(cents, "en-US")).toBe(usd);
    expect(formatMwk(cents, "en-US")).toBe(mwk);
  });

  it.each([
    ["pro-mwk", "pro"],
    ["team", "team"],
    ["", "free"],
    [undefined, "free"],
    [42, "free"],
  ])("plan id %j → %s", (id, plan) => {
    expect(normalisePlanId(id)).toBe(plan);
  });

  // "eur" isn't an accepted choice and falls through to the locale. The lower-case and bare "MW"
  // rows cover the upper-casing and the ending check.
  it.each([
    ["mwk", "en-US", "mwk"],
    ["usd", "en-MW", "usd"],
    ["eur", "en-MW", "mwk"],
    [null, "ny-mw", "mwk"],
    [null, "MW", "mwk"],
    [null, "en-GB", "usd"],
    [null, undefined, "usd"],
  ])("stored %j with locale %j → %s", (stored, locale, currency) => {
    expect(initialCurrency(stored, locale)).toBe(currency);
  });
});
