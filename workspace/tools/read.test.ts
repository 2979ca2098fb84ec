/*
 * Runs the read tool against real files in a temporary folder and compares the text, attachments
 * and details it answers. The fixtures are written once before the cases, which only read them, so
 * no case depends on another. Calls go through a helper that joins the local workspace provider,
 * its operations and the tool definition, so path checks and image detection are exercised along
 * with the windowing. The exception is the abort during a read, which supplies its own operations
 * to get a read that does not end.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExtensionContext } from "../../agent/tool.js";
import { createLocalWorkspaceProvider } from "../local-provider.js";
import { makeTempDir, PNG_1PX } from "../test-fixtures.js";
import { toolOperationsFromWorkspace } from "../../runtime/tool-operations.js";
import { createReadToolDefinition } from "./read.js";

/**
 * Both are assigned in beforeAll, so helpers may use root only inside a running case, not while
 * the tables are being built.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let root: string;
/**
 * Numbers from 1 and adds no final line feed, so lines(100) splits into exactly 100 lines; a
 * trailing one would make the tool count 101.
 */
const lines = (n: number, make = (i: number) => `line ${i}`) =>
  Array.from({ length: n }, (_, i) => make(i + 1)).join("\n");

beforeAll(async () => {
  temp = await makeTempDir();
  root = path.join(temp.dir, "w");
  await mkdir(root);
  // The sizes pick the limit that is hit: 5000.txt exceeds the line cap, wide.txt has a first line
  // of 60,000 bytes, and bytes.txt stays under 2000 lines but holds about 96KB, so only the byte
  // cap can cut it.
  const files: Record<string, string | Buffer> = {
    "three.txt": "a\nb\nc",
    "empty.txt": "",
    "trailing.txt": "a\nb\n",
    "5000.txt": lines(5000),
    "100.txt": lines(100),
    "wide.txt": `${"x".repeat(60_000)}\nshort`,
    "bytes.txt": lines(1500, (i) => `${i} ${"y".repeat(60)}`),
    "utf16.txt": Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("héllo\nwörld", "utf16le")]),
    "program.bin": Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(3000, 0)]),
    "archive.zip": Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100, 7)]),
    "logo.png": PNG_1PX,
    "fake.png": "not really a png",
    "@literal.txt": "a file whose name starts with @",
  };
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(root, name), content);
  // Twice as wide as high and over 2000 pixels on one side, so a correct resize must scale both
  // sides by two thirds.
  const big = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
  await writeFile(path.join(root, "big.png"), big);
  // Begins like a JPEG, so it is detected as one, but the filler after that cannot be decoded.
  await writeFile(
    path.join(root, "broken.jpg"),
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(50, 1)]),
  );
});
afterAll(() => temp.cleanup());

/**
 * Flattens the blocks into one string, with an attachment shown as "<image>", so a single
 * comparison checks the wording, the order and the presence of an image.
 */
const text = (result: { content: { type: string; text?: string }[] }) =>
  result.content.map((c) => (c.type === "text" ? c.text : `<${c.type}>`)).join("|");
/**
 * The read tool takes nothing but model from the context, so the other members are bare
 * placeholders. The input list decides whether the note about unsupported images appears.
 */
const ctx = (input: string[]): ExtensionContext => ({
  cwd: root,
  hasUI: false,
  model: { id: "m1", input } as never,
  ui: {} as never,
  sessionManager: {} as never,
});

/**
 * autoResizeImages travels through the operations factory, and ops.read serves as the complete
 * options of the read tool.
 */
function tool(options: { autoResizeImages?: boolean } = {}) {
  const ops = toolOperationsFromWorkspace(createLocalWorkspaceProvider(root), options);
  return createReadToolDefinition(root, ops.read);
}

describe("read tool on text files", () => {
  // String rows must match the whole answer and RegExp rows only a pattern, used where the body is
  // long. For trailing.txt, "a\nb\n" splits into "a", "b" and "", so offset 3 is still inside the
  // file and answers an empty text.
  it.each<[string, { path: string; offset?: number; limit?: number }, RegExp | string]>([
    [
      "three lines past their end",
      { path: "three.txt", offset: 10 },
      "[Offset 10 is past the end of the file — it has 3 line(s). Nothing more to read.]",
    ],
    ["an empty file", { path: "empty.txt" }, "[File is empty.]"],
    ["an empty file with an offset", { path: "empty.txt", offset: 5 }, "[File is empty.]"],
    ["a trailing line feed as an empty last line", { path: "trailing.txt", offset: 3 }, ""],
    ["a whole small file", { path: "three.txt" }, "a\nb\nc"],
    ["offset 0 like offset 1", { path: "three.txt", offset: 0 }, "a\nb\nc"],
    [
      "5000 lines cut at 2000",
      { path: "5000.txt" },
      /^line 1\n[\s\S]*\nline 2000\n\n\[Showing lines 1-2000 of 5000\. Use offset=2001 to continue\.\]$/,
    ],
    [
      "a window with lines left",
      { path: "100.txt", offset: 11, limit: 20 },
      /^line 11\n[\s\S]*\nline 30\n\n\[70 more lines in file\. Use offset=31 to continue\.\]$/,
    ],
    [
      "a first line over the byte limit",
      { path: "wide.txt" },
      "[Line 1 is 58.6KB, exceeds 50.0KB limit. Use bash: sed -n '1p' wide.txt | head -c 51200]",
    ],
    [
      "a byte-limited window",
      { path: "bytes.txt" },
      /\n\n\[Showing lines 1-\d+ of 1500 \(50\.0KB limit\)\. Use offset=\d+ to continue\.\]$/,
    ],
    ["UTF-16 text with its byte-order mark", { path: "utf16.txt" }, "héllo\nwörld"],
    ["a path copied with the prompt's @ mark", { path: "@three.txt" }, "a\nb\nc"],
    ["a file whose name does start with @", { path: "@literal.txt" }, "a file whose name starts with @"],
  ])("%s", async (_name, params, expected) => {
    // No context is passed, so the model is unknown and no model note can appear.
    const result = await tool().execute("t", params, undefined, undefined, undefined);
    if (typeof expected === "string") expect(text(result)).toBe(expected);
    else expect(text(result)).toMatch(expected);
  });

  it("carries the truncation in details when the output was cut", async () => {
    const result = await tool().execute("t", { path: "5000.txt" }, undefined, undefined, undefined);
    expect(result.details?.truncation).toMatchObject({
      truncated: true,
      truncatedBy: "lines",
      outputLines: 2000,
      firstLineExceedsLimit: false,
    });
    const whole = await tool().execute("t", { path: "three.txt" }, undefined, undefined, undefined);
    // Details are absent, not empty, when nothing was cut.
    expect(whole.details).toBeUndefined();
  });

  it("answers a short note for a non-image binary file instead of its bytes", async () => {
    for (const [file, kind] of [
      ["program.bin", "ELF executable or library"],
      ["archive.zip", "ZIP archive"],
    ]) {
      const result = await tool().execute("t", { path: file! }, undefined, undefined, undefined);
      const shown = text(result);
      expect(shown).toContain(`[Binary file not shown: ${file} is ${kind}`);
      // program.bin alone holds over 3000 bytes, so a short answer without NUL characters shows
      // that the content did not leak into it.
      expect(shown.length).toBeLessThan(300);
      expect(shown).not.toContain("\u0000");
      expect(result.details?.binary?.kind).toContain(kind);
    }
  });
});

describe("read tool on images", () => {
  it("attaches a small image unchanged", async () => {
    const result = await tool().execute("t", { path: "logo.png" }, undefined, undefined, ctx(["text", "image"]));
    // The image is within both limits, so its base64 must equal the source exactly; encoding it
    // again could change the bytes.
    expect(result.content).toEqual([
      { type: "text", text: "Read image file [image/png]" },
      { type: "image", data: PNG_1PX.toString("base64"), mimeType: "image/png" },
    ]);
  });

  it("shrinks a large image to the inline limits and says so", async () => {
    const result = await tool().execute("t", { path: "big.png" }, undefined, undefined, ctx(["text", "image"]));
    expect(text(result)).toBe(
      "Read image file [image/png]\n[Image resized from 3000x1500 to 2000x1000 to fit the inline image limit.]|<image>",
    );
    // Decodes the attachment itself, since the sizes in the text would not prove that the image
    // sent has them.
    const image = result.content[1] as { data: string };
    const meta = await sharp(Buffer.from(image.data, "base64")).metadata();
    expect([meta.width, meta.height]).toEqual([2000, 1000]);
  });

  it("sends the original without auto-resizing, with a note for a model that takes no images", async () => {
    // With resizing off, the 3000x1500 image is attached as it is, so no resize note is expected
    // although it exceeds the limits.
    const result = await tool({ autoResizeImages: false }).execute(
      "t",
      { path: "big.png" },
      undefined,
      undefined,
      ctx(["text"]),
    );
    expect(text(result)).toBe(
      "Read image file [image/png]\n[Note: the current model (m1) does not accept images, so it may not see this attachment.]|<image>",
    );
  });

  it("omits an image that cannot be decoded", async () => {
    const result = await tool().execute("t", { path: "broken.jpg" }, undefined, undefined, undefined);
    // The expected string has no "<image>" part, so this also checks that the broken bytes are not
    // attached.
    expect(text(result)).toBe(
      "Read image file [image/jpeg]\n[Image omitted: could not be resized below the inline image size limit.]",
    );
  });

  it("reads a file named .png that is text as text", async () => {
    const result = await tool().execute("t", { path: "fake.png" }, undefined, undefined, undefined);
    // Shows that the content and not the file extension decides whether a file is treated as an
    // image.
    expect(text(result)).toBe("not really a png");
  });
});

describe("read tool failures", () => {
  // The tool only resolves paths; the refusal of one outside the root comes from the workspace
  // operations.
  it.each([
    ["a missing file", "missing.txt", /ENOENT/],
    ["a path outside the workspace", "../outside.txt", /^Path escapes workspace root: \/.*\/outside\.txt$/],
  ])("%s", async (_name, p, expected) => {
    await expect(tool().execute("t", { path: p }, undefined, undefined, undefined)).rejects.toThrow(expected);
  });

  it("fails with Operation aborted, before and during the work", async () => {
    const aborted = new AbortController();
    aborted.abort();
    // The signal is aborted before the call, so the tool must reject although the file is
    // readable.
    await expect(tool().execute("t", { path: "three.txt" }, aborted.signal, undefined, undefined)).rejects.toThrow(
      "Operation aborted",
    );
    const during = new AbortController();
    // readFile returns a promise that never settles, so the call can end only if the abort
    // interrupts the wait.
    const slow = createReadToolDefinition(root, {
      operations: { access: async () => {}, readFile: () => new Promise(() => {}) },
    });
    const run = slow.execute("t", { path: "three.txt" }, during.signal, undefined, undefined);
    // The delay lets the call get past access and into the pending read before the abort arrives.
    setTimeout(() => during.abort(), 20);
    await expect(run).rejects.toThrow("Operation aborted");
  });
});
