// The code-block highlighter in a DOM from linkedom: languages load on first use, then colour the block.
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";

/**
 * Checks highlighting from plain text to coloured spans in a simulated DOM. The linkedom document
 * is made global first, because the highlighter creates its nodes through the global document; the
 * modules are then imported dynamically, since static imports would run before that assignment.
 */
const { document } = parseHTML("<!doctype html><html><body></body></html>");
Object.assign(globalThis, { document });
const { extensionForLanguage, highlightCodeBlocks, highlightInto } = await import("./highlight.js");
const { loadParser } = await import("./highlight-languages.js");

describe("code block highlighting", () => {
  it("shows plain text at once, colours it when the language has loaded, and leaves a changed block alone", async () => {
    const block = document.createElement("code") as unknown as HTMLElement;
    highlightInto(block, "const x = 1;", "src/a.ts");
    expect(block.textContent).toBe("const x = 1;");
    expect(block.querySelector("span")).toBeNull();
    await loadParser("ts");
    // The colouring runs in a promise callback of its own, so one timer turn lets it finish before
    // the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(block.querySelector("span.tok-keyword")?.textContent).toBe("const");
    expect(block.textContent).toBe("const x = 1;");

    const changed = document.createElement("code") as unknown as HTMLElement;
    highlightInto(changed, "print(1)", "x.py");
    // The text changes before the parser arrives, so the late callback finds a mismatch and must
    // not overwrite it.
    changed.textContent = "replaced";
    await loadParser("py");
    await new Promise((r) => setTimeout(r, 0));
    expect(changed.innerHTML).toBe("replaced");
    // Once loaded, a language colours at once.
    highlightInto(changed, "def f(): pass", "x.py");
    expect(changed.querySelector("span.tok-keyword")?.textContent).toBe("def");
  });

  // "notes.txt" gives an extension without a loader and "Makefile" gives none at all; both must
  // end as plain text.
  it.each([["notes.txt"], ["Makefile"]])("leaves %s plain", async (path) => {
    const block = document.createElement("code") as unknown as HTMLElement;
    highlightInto(block, "a b c", path);
    await new Promise((r) => setTimeout(r, 0));
    expect(block.innerHTML).toBe("a b c");
  });

  // Only the first word of a tag counts, in lower case, and a name without a mapping, such as
  // "text", comes back unchanged.
  it.each([
    ["ts", "ts"],
    ["TypeScript", "ts"],
    ["python {linenos}", "py"],
    ["json5", "json"],
    ["text", "text"],
  ])("reads the fence tag %j as the %s parser", (tag, ext) => {
    expect(extensionForLanguage(tag)).toBe(ext);
  });

  it("colours the fenced blocks of rendered markdown once each, by their tag", async () => {
    const root = document.createElement("div") as unknown as HTMLElement;
    root.innerHTML =
      '<pre data-lang="python"><code>def f(): pass</code></pre><pre data-lang="text"><code>def x</code></pre><pre><code>def y</code></pre>';
    // Blocks whose language loads late are coloured only while connected to the page, so the root
    // has to be attached.
    document.body.append(root as never);
    highlightCodeBlocks(root);
    await loadParser("py");
    await new Promise((r) => setTimeout(r, 0));
    const [py, text, bare] = [...root.querySelectorAll("code")] as HTMLElement[];
    expect(py!.querySelector("span.tok-keyword")?.textContent).toBe("def");
    expect(py!.textContent).toBe("def f(): pass");
    expect(text!.innerHTML).toBe("def x");
    expect(bare!.innerHTML).toBe("def y");
    // Already coloured blocks are left alone by the next pass.
    py!.dataset.marker = "kept";
    // Colouring replaces the child nodes, so finding the same first node again proves the second
    // pass skipped the block.
    const first = py!.firstChild;
    highlightCodeBlocks(root);
    expect(py!.firstChild).toBe(first);
  });
});
