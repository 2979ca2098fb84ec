/*
 * Tests colour extraction from image to output text, then the colour maths and role assignment on
 * their own, and finally extraction through a workspace provider. The images are generated into a
 * temporary directory before the tests, and a local HTTP server supplies one JPEG and answers 404
 * to the rest. Expected colours are exact, so they depend on the fixture colours and on how the
 * extractor rounds them. The directory and server are shared, set up once and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { oklabLC, toSwatch } from "./color-math.js";
import { NO_COLORS_MESSAGE, createLocalColorExtractionOperations } from "./extract.js";
import { SWATCH_ROLES, assignSwatches, roleScore } from "./roles.js";
import { createExtractColorsToolDefinition } from "./tool.js";
import { createLocalWorkspaceProvider } from "../../workspace/local-provider.js";
import { toolOperationsFromWorkspace } from "../../runtime/tool-operations.js";

let dir: string;
let server: Server;
let base: string;
const ops = createLocalColorExtractionOperations();

/**
 * `alpha: 1` stands before the spread, so images are opaque unless the fill says otherwise.
 */
async function png(
  name: string,
  width: number,
  height: number,
  fill: { r: number; g: number; b: number; alpha?: number },
) {
  const bytes = await sharp({ create: { width, height, channels: 4, background: { alpha: 1, ...fill } } })
    .png()
    .toBuffer();
  writeFileSync(join(dir, name), bytes);
  return bytes;
}

/** Horizontal stripes of the given colours, with the given row counts. */
async function stripes(name: string, rows: Array<[number, number, number, number]>) {
  // The height is the sum of the row counts, so the stripes fill the buffer exactly.
  const width = 20;
  const height = rows.reduce((n, r) => n + r[3], 0);
  const raw = Buffer.alloc(width * height * 4);
  let y = 0;
  for (const [r, g, b, n] of rows) {
    // `y` is the first row of the current stripe and `i` counts pixels within it; the factor 4
    // turns a pixel index into a byte offset for RGBA.
    for (let i = 0; i < n * width; i++) raw.set([r, g, b, 255], (y * width + i) * 4);
    y += n;
  }
  writeFileSync(
    join(dir, name),
    await sharp(raw, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer(),
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tesparo-colors-"));
  await png("one.png", 40, 40, { r: 200, g: 100, b: 50 });
  // Fully transparent, so its green must not count as a colour; together with the all-white image
  // it feeds the no-colours test.
  await png("clear.png", 20, 20, { r: 10, g: 200, b: 10, alpha: 0 });
  await png("white.png", 20, 20, { r: 255, g: 255, b: 255 });
  await stripes("greys.png", [
    [40, 40, 40, 10],
    [128, 128, 128, 10],
    [220, 220, 220, 10],
  ]);
  writeFileSync(
    join(dir, "logo.svg"),
    '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="#1e40af"/></svg>',
  );
  const served = await sharp({ create: { width: 10, height: 10, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .jpeg()
    .toBuffer();
  // Any address other than the JPEG gets a 404, which the download failure test relies on.
  server = createServer((req, res) => {
    if (req.url === "/logo.jpg") {
      res.writeHead(200, { "content-type": "image/jpeg" });
      return res.end(served);
    }
    // Has to be set before `writeHead` sends the status line; the test expects this wording in the
    // error.
    res.statusMessage = "Not Found";
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free one, which can be read from `address()` only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("extract_colors", () => {
  it("answers a one-colour image as its cell corner plus five empty boxes beside it", async () => {
    const x = await ops.extract("one.png", 6, dir);
    // Each channel of 200, 100, 50 drops to a multiple of 8, giving 200, 96, 48. The padding
    // entries hold no pixels, hence proportion 0, but still fill the palette up to the requested
    // six.
    expect(x.palette.map((c) => [c.rgb.r, c.rgb.g, c.rgb.b, c.proportion])).toEqual([
      [200, 96, 48, 1],
      ...Array.from({ length: 5 }, () => [208, 100, 52, 0]),
    ]);
    expect(x.dominant.hex).toBe("#c86030");
  });

  // Counts are rounded and held between 2 and 20: 1 is raised to 2, 50 is cut to 20, 6.6 becomes 7
  // and 2.4 becomes 2.
  it.each([
    [1, 2],
    [50, 20],
    [6.6, 7],
    [2.4, 2],
  ])("count %d gives %d palette entries", async (count, entries) => {
    expect((await ops.extract("one.png", count, dir)).palette).toHaveLength(entries);
  });

  it.each([["clear.png"], ["white.png"]])("fails on %s with the no-colours message", async (name) => {
    await expect(ops.extract(name, 6, dir)).rejects.toThrow(NO_COLORS_MESSAGE);
  });

  it("gives a grey-only image no vibrant swatches", async () => {
    const x = await ops.extract("greys.png", 6, dir);
    // Greys have almost no chroma, so no role with "Vibrant" in its name may be filled, while at
    // least one other role must be.
    expect(Object.keys(x.swatches).some((k) => k.includes("Vibrant"))).toBe(false);
    expect(Object.keys(x.swatches).length).toBeGreaterThan(0);
  });

  it("reads SVG files and images from an address", async () => {
    // The fill #1e40af is 30, 64, 175, which drops to multiples of 8 as 24, 64, 168, or #1840a8.
    // The path is absolute, so the working directory "/" plays no part in finding the file.
    expect((await ops.extract(join(dir, "logo.svg"), 6, "/")).dominant.hex).toBe("#1840a8");
    const black = await ops.extract(`${base}/logo.jpg`, 6, dir);
    expect(black.dominant).toMatchObject({ hex: "#000000", isDark: true, textColor: "#ffffff" });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `dir` and `base`.
  it.each([
    [() => ops.extract("missing.png", 6, dir), 'Could not read image file "missing.png": '],
    [() => ops.extract(`${base}/nope.png`, 6, dir), "Could not download image (status 404 Not Found)."],
  ])("reports failure %#", async (run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it("fails with the abort when the signal already fired", async () => {
    const controller = new AbortController();
    // The reason given to `abort` must be what the caller sees, not a generic read failure.
    controller.abort(new Error("stop now"));
    await expect(ops.extract("one.png", 6, dir, controller.signal)).rejects.toThrow("stop now");
  });

  it("writes the output text with palette percentages and swatches", async () => {
    const tool = createExtractColorsToolDefinition(dir);
    const result = await tool.execute("1", { source: "one.png" }, undefined, undefined, undefined);
    const text = (result.content[0] as { text: string }).text.split("\n");
    // No count is passed, so this also covers the default. Only the first seven lines are
    // compared, which takes in the dominant colour and the first empty palette entry at 0%.
    expect(text.slice(0, 7)).toEqual([
      "Colors extracted from: one.png",
      "",
      "Dominant: #c86030  (rgb 200, 96, 48) — light, use #000000 text on it",
      "",
      "Palette (most dominant first):",
      "  #c86030  rgb(200, 96, 48)  100%",
      "  #d06434  rgb(208, 100, 52)  0%",
    ]);
    expect(text).toContain("Semantic swatches (pick roles deliberately — Vibrant→accent, Muted→surface, etc.):");
  });
});

describe("colour maths and roles", () => {
  // One colour from each side of the luminance threshold: black takes white text, pale yellow
  // takes black.
  it.each([
    [{ r: 0, g: 0, b: 0 }, true, "#ffffff"],
    [{ r: 255, g: 250, b: 180 }, false, "#000000"],
  ])("%j is dark=%s with text %s", (rgb, dark, text) => {
    expect(toSwatch(rgb, 1)).toMatchObject({ isDark: dark, textColor: text });
  });

  // Colour 0 wins both vibrant roles when scored alone, yet a colour may fill only one. It must go
  // where it scores higher, and the other role falls to colour 1.
  it("gives a colour best for two roles to the higher score and the next best unused colour to the other", () => {
    const colors = [
      { r: 255, g: 120, b: 80, population: 100 },
      { r: 255, g: 190, b: 90, population: 10 },
      { r: 30, g: 30, b: 30, population: 50 },
    ];
    const score = (role: string, i: number) => {
      const { L, C } = oklabLC(colors[i]!);
      return roleScore(
        SWATCH_ROLES.find((r) => r.name === role)!,
        L,
        C,
        colors[i]!.population,
        100,
      );
    };
    // The premise: colour 0 is the best for both vibrant roles, and scores higher as Vibrant.
    expect(score("Vibrant", 0)).toBeGreaterThan(score("Vibrant", 1));
    expect(score("LightVibrant", 0)).toBeGreaterThan(score("LightVibrant", 1));
    expect(score("Vibrant", 0)).toBeGreaterThan(score("LightVibrant", 0));
    const swatches = assignSwatches(colors);
    expect(swatches.Vibrant).toBe("#ff7850");
    expect(swatches.LightVibrant).toBe("#ffbe5a");
    // Key order is part of the result: Vibrant is listed ahead of LightVibrant.
    expect(Object.keys(swatches).indexOf("Vibrant")).toBeLessThan(Object.keys(swatches).indexOf("LightVibrant"));
  });
});

describe("extract_colors through the workspace provider", () => {
  it("reads logos inside the root and refuses files outside it", async () => {
    // The workspace root is a subdirectory, so `one.png` really exists one level up; the refusal
    // below therefore comes from the root check and not from a missing file.
    const inner = join(dir, "project");
    await import("node:fs/promises").then((fs) => fs.mkdir(inner, { recursive: true }));
    writeFileSync(join(inner, "logo.png"), await sharp(join(dir, "one.png")).toBuffer());
    const { operations } = toolOperationsFromWorkspace(createLocalWorkspaceProvider(inner)).extract_colors;
    expect((await operations.extract("logo.png", 6, inner)).dominant.hex).toBe("#c86030");
    await expect(operations.extract("../one.png", 6, inner)).rejects.toThrow(
      /Could not read image file "\.\.\/one\.png": .*escapes workspace root/,
    );
  });
});
