/*
 * Compares rendered markdown with exact HTML strings, first for whole texts through
 * renderMarkdown, then for escapeHtml and renderInline on their own. The rows of CASES run through
 * one shared assertion, so a new rule normally needs just a new row. Since strings are compared
 * and not parsed elements, attribute order, line breaks and entities all count. Expected file
 * links come from a local helper that builds the same markup as inline.ts, so a change to that
 * markup has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, renderInline, renderMarkdown } from "./index.js";

const link = (path: string, start?: string, end?: string) => {
  let attrs = `class="tesparo-file-link" href="#" data-path="${path}"`;
  let label = path;
  if (start) {
    attrs += ` data-start-line="${start}"`;
    label += `:${start}`;
  }
  // Tested apart from start, whereas fileLink adds an end only inside its start branch. The rows
  // pass an end only together with a start, so both give the same result.
  if (end) {
    attrs += ` data-end-line="${end}"`;
    label += `-${end}`;
  }
  return `<a ${attrs}>${label}</a>`;
};

// [case, input, expected HTML of renderMarkdown]
const CASES: [string, string, string][] = [
  // escaping first
  ["html tags are text", "<script>alert(1)</script>", "<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>"],
  ["ampersand escaped once", "a &amp; b & c", "<p>a &amp;amp; b &amp; c</p>"],
  ["single quote stays", `it's "quoted"`, "<p>it's &quot;quoted&quot;</p>"],
  [
    "quote in a link target stays inside the attribute",
    `[x](http://a.b/" onmouseover="alert)`,
    `<p><a href="http://a.b/&quot; onmouseover=&quot;alert" target="_blank" rel="noopener">x</a></p>`,
  ],
  ["javascript link stays text", "[x](javascript:alert(1))", "<p>[x](javascript:alert(1))</p>"],
  ["javascript link with a tab stays text", "[x](java\tscript:alert(1))", "<p>[x](java\tscript:alert(1))</p>"],
  [
    "img onerror cannot be injected",
    `![a" onerror="x](p.png)`,
    `<p><img src="p.png" alt="a&quot; onerror=&quot;x" style="max-width:100%"></p>`,
  ],
  [
    "html inside a fence is escaped",
    "```html\n<b>x</b>\n```",
    `<pre data-lang="html"><span class="lang-tag">html</span><button class="btn-copy" type="button">Copy</button><code>&lt;b&gt;x&lt;/b&gt;</code></pre>`,
  ],
  // emphasis
  ["bold italic", "***x***", "<p><strong><em>x</em></strong></p>"],
  ["bold", "**x**", "<p><strong>x</strong></p>"],
  ["italic", "*x*", "<p><em>x</em></p>"],
  ["two italics one blank apart: only the first", "*a* *b*", "<p><em>a</em> *b*</p>"],
  ["two italics comma and blank apart: both", "*a*, *b*", "<p><em>a</em>, <em>b</em></p>"],
  ["asterisks between digits", "2*3*4", "<p>2<em>3</em>4</p>"],
  ["code span", "use `npm test` now", "<p>use <code>npm test</code> now</p>"],
  [
    "relative path in backticks is a code element with a link",
    "`src/app.ts`",
    `<p><code>${link("src/app.ts")}</code></p>`,
  ],
  ["link", "[docs](https://x.dev/a)", `<p><a href="https://x.dev/a" target="_blank" rel="noopener">docs</a></p>`],
  [
    "image before link",
    "![logo](data:image/png;base64,AA)",
    `<p><img src="data:image/png;base64,AA" alt="logo" style="max-width:100%"></p>`,
  ],
  // file links
  ["path with start and end line", "see src/a.ts:10-20", `<p>see ${link("src/a.ts", "10", "20")}</p>`],
  ["bare file with line", "at main.py:7", `<p>at ${link("main.py", "7")}</p>`],
  ["bare file without line stays text", "edit main.py now", "<p>edit main.py now</p>"],
  ["path without line", "open ui/x/y.css", `<p>open ${link("ui/x/y.css")}</p>`],
  ["line and column: column stays text", "src/a.ts:3:9", `<p>${link("src/a.ts", "3")}:9</p>`],
  ["full stop after a path stays", "Look at lib/util.js.", `<p>Look at ${link("lib/util.js")}.</p>`],
  ["dot-relative paths", "../pkg/index.ts", `<p>${link("../pkg/index.ts")}</p>`],
  ["web address with scheme not linked", "https://example.com/a/b.js", "<p>https://example.com/a/b.js</p>"],
  ["absolute path not linked", "/usr/lib/x.so", "<p>/usr/lib/x.so</p>"],
  ["tilde path not linked", "~/notes/a.md", "<p>~/notes/a.md</p>"],
  ["drive letter path not linked", "C:/work/a.ts", "<p>C:/work/a.ts</p>"],
  [
    "scheme-less address is linked as a file",
    "example.com/docs/page.html",
    `<p>${link("example.com/docs/page.html")}</p>`,
  ],
  // blocks
  ["bullets separated by a blank give two lists", "- a\n\n- b", "<ul>\n<li>a</li>\n</ul>\n<ul>\n<li>b</li>\n</ul>"],
  ["numbered 1 and 3 give one list", "1. a\n3. b", "<ol>\n<li>a</li>\n<li>b</li>\n</ol>"],
  ["nested bullets join one flat list", "- a\n  - b", "<ul>\n<li>a</li>\n<li>b</li>\n</ul>"],
  ["bullet then number switches lists", "- a\n1. b", "<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>"],
  [
    "table",
    "| a | b |\n|---|:-:|\n| 1 | **2** |\n| 3 |\nafter",
    "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td><strong>2</strong></td></tr><tr><td>3</td></tr></tbody></table>\n<p>after</p>",
  ],
  ["table-like line without separator is a paragraph", "| a | b |\nnext", "<p>| a | b |</p>\n<p>next</p>"],
  [
    "fence with tag",
    "```py\nx = 1\n```",
    `<pre data-lang="py"><span class="lang-tag">py</span><button class="btn-copy" type="button">Copy</button><code>x = 1</code></pre>`,
  ],
  ["fence without tag", "```\na\n```", `<pre><button class="btn-copy" type="button">Copy</button><code>a</code></pre>`],
  ["unterminated fence", "text\n```js\nlet a;", "<p>text</p>\n<pre><code>let a;</code></pre>"],
  [
    "closing fence with trailing text still closes",
    "```\na\n```js\nb",
    `<pre><button class="btn-copy" type="button">Copy</button><code>a</code></pre>\n<p>b</p>`,
  ],
  [
    "a longer fence holds shorter fences (a README quoted in a code block)",
    "````md\n# Tool\n```bash\nnpm i\n```\nmore\n````\nafter",
    `<pre data-lang="md"><span class="lang-tag">md</span><button class="btn-copy" type="button">Copy</button><code># Tool\n\`\`\`bash\nnpm i\n\`\`\`\nmore</code></pre>\n<p>after</p>`,
  ],
  [
    "a tilde fence is closed by tildes only",
    "~~~\n```\nx\n~~~",
    `<pre><button class="btn-copy" type="button">Copy</button><code>\`\`\`\nx</code></pre>`,
  ],
  [
    "a shorter run does not close, a longer one does",
    "````\n```\n`````",
    `<pre><button class="btn-copy" type="button">Copy</button><code>\`\`\`</code></pre>`,
  ],
  [
    "a fence indented by up to three blanks, as inside a list item",
    "1. run:\n   ```sh\n   make\n   ```",
    `<ol>\n<li>run:</li>\n</ol>\n<pre data-lang="sh"><span class="lang-tag">sh</span><button class="btn-copy" type="button">Copy</button><code>   make</code></pre>`,
  ],
  ["backticks inside a backtick fence's tag make no fence", "```a`b\n", "<p>``<code>a</code>b</p>"],
  ["heading levels", "# A\n###### F", "<h1>A</h1>\n<h6>F</h6>"],
  ["heading without blank is a paragraph", "#nope", "<p>#nope</p>"],
  ["seven hashes is a paragraph", "####### x", "<p>####### x</p>"],
  ["rules", "---\n***", "<hr>\n<hr>"],
  ["spaced asterisks are a bullet (its rest an italic blank)", "* * *", "<ul>\n<li><em> </em></li>\n</ul>"],
  ["quote", "> said **so**", "<blockquote>said <strong>so</strong></blockquote>"],
  ["quote mark without blank is a paragraph", ">x", "<p>&gt;x</p>"],
  ["blank lines emit nothing", "a\n\n\nb", "<p>a</p>\n<p>b</p>"],
  ["carriage return stays part of its line", "a\r\nb", "<p>a\r</p>\n<p>b</p>"],
];

describe("renderMarkdown", () => {
  // The first item of a row becomes the test's title. Some rows pin down how the rewrites consume
  // text. In "*a* *b*" the first italic match also takes the blank after it, so the second star
  // pair has no character left to serve as its lead and stays text. In "*a*, *b*" the match takes
  // the comma, the blank is still free, and both turn italic.
  it.each(CASES)("%s", (_name, input, expected) => {
    // toBe wants the whole string equal, so text left around a link is checked too: "src/a.ts:3:9"
    // must link up to the 3 and keep ":9" behind the anchor.
    expect(renderMarkdown(input)).toBe(expected);
  });

  it("gives the empty string for empty or missing text", () => {
    // Missing text must end like empty text. escapeHtml alone would not do that, since
    // String(undefined) gives the word "undefined".
    expect(renderMarkdown("")).toBe("");
    expect(renderMarkdown(undefined)).toBe("");
  });
});

describe("escapeHtml and renderInline", () => {
  it("escapes in the specified order and leaves single quotes", () => {
    // The ampersand has to be replaced first. Were "<" turned into "&lt;" before it, the later
    // step would make that "&amp;lt;". The single quote can stay because the renderer in inline.ts
    // puts its attribute values in double quotes.
    expect(escapeHtml(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;'");
  });

  // In these literals "\\*" is one backslash and a star. renderInline sets both stars of "\*not
  // emphasis\*" aside as entries 0 and 1, runs the emphasis rules on what is left, and puts them
  // back last. "\<" is already "\&lt;" by then, so the entity is taken as one character. Code
  // spans are skipped, and the backslash in "C:\Users" stays because "U" is not punctuation.
  it.each([
    ["find \\*.ts files", "find *.ts files"],
    ["\\*not emphasis\\*", "*not emphasis*"],
    ["a \\[label\\](x) is text", "a [label](x) is text"],
    ["\\<b\\> stays text", "&lt;b&gt; stays text"],
    ["`code \\* keeps its backslash`", "<code>code \\* keeps its backslash</code>"],
    ["C:\\Users stays", "C:\\Users stays"],
  ])("a backslash escape %j shows the character itself", (input, expected) => {
    // renderInline works below the block level, so the expected text has no paragraph tags around
    // it.
    expect(renderInline(input)).toBe(expected);
  });

  it("never lets markup through, whatever the emphasis around it", () => {
    for (const input of ["**<img src=x onerror=alert(1)>**", "`<svg onload=1>`", "[<b>x</b>](y)"]) {
      const out = renderInline(input);
      // The output does hold tags made by the renderer, such as strong, code and a, so only the
      // tag names used in the inputs are looked for. The blank or ">" after the name keeps a
      // longer name that starts with "b" from matching.
      expect(out).not.toMatch(/<(img|svg|b)[\s>]/);
    }
  });
});
