/*
 * Runs setSafeMarkup on a document built by linkedom, so no browser is needed: the function takes
 * its document from the target element. Markup goes in as a string, and the tests read the
 * resulting elements or their serialized form back from a fresh div.
 */
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";
import { setSafeMarkup } from "./markup.js";

const { document } = parseHTML("<!doctype html><html><body></body></html>");

function clean(markup: string): string {
  const target = document.createElement("div");
  setSafeMarkup(target as unknown as HTMLElement, markup);
  return target.innerHTML;
}

describe("widget markup", () => {
  // A dropped element goes with its content, so the script's text is missing, while an element on
  // neither list, such as custom-tag, gives way to its children.
  it.each([
    ["<b>Plan</b>\n1. Read", "<b>Plan</b>\n1. Read"],
    ['<img src=x onerror="alert(1)">after', "after"],
    ["<script>alert(1)</script>text", "text"],
    ['<iframe src="http://127.0.0.1/"></iframe><form action="/x"><input name="p"></form>ok', "ok"],
    ['<div onclick="steal()">click</div>', "<div>click</div>"],
    ["<custom-tag><em>kept</em></custom-tag>", "<em>kept</em>"],
    ["a &lt;b&gt; c", "a &lt;b&gt; c"],
  ])("%j → %j", (markup, expected) => {
    expect(clean(markup)).toBe(expected);
  });

  it("keeps only the class and title attributes", () => {
    const target = document.createElement("div");
    setSafeMarkup(target as unknown as HTMLElement, '<span class="x" title="t" style="position:fixed" id="i">a</span>');
    const span = target.querySelector("span")!;
    expect(span.getAttributeNames().sort()).toEqual(["class", "title"]);
    expect(span.textContent).toBe("a");
  });

  // A refused link stays as an element without href, so the query below still finds it. The scheme
  // is tested after trimming and without regard to case.
  it.each([
    ['<a href="https://example.com/docs">docs</a>', "https://example.com/docs"],
    ['<a href="javascript:alert(1)">x</a>', null],
    ['<a href=" JAVASCRIPT:alert(1)">x</a>', null],
    ['<a href="mailto:team@example.com">mail</a>', "mailto:team@example.com"],
  ])("link %j keeps the address %j", (markup, href) => {
    const target = document.createElement("div");
    setSafeMarkup(target as unknown as HTMLElement, markup);
    const link = target.querySelector("a")!;
    expect(link.getAttribute("href")).toBe(href);
    if (href) expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });
});
