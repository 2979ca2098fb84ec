/*
 * Checks how chosen files are sorted into images, plain files and warnings, and how limits are
 * taken from a message. Plain objects with a name, size and type stand in for browser files, since
 * planning looks at nothing else. Each case passes the number of files already attached and the
 * limits itself, so no state carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, limitsFromMessage, planAttachments } from "./attachments.js";

const image = (name: string, size = 1000) => ({ name, size, type: "image/png" });

describe("attachment limits", () => {
  it("keeps three of four dropped images and warns once about the limit", () => {
    const plan = planAttachments([image("a.png"), image("b.png"), image("c.png"), image("d.png")], 0, DEFAULT_LIMITS);
    expect(plan.map((d) => d.kind)).toEqual(["image", "image", "image", "limit"]);
    expect(plan[3]).toEqual({ kind: "limit", warning: "Attachment limit reached (max 3)." });
  });

  // Two are already attached and the maximum is 3, so one slot is left: a.png takes it and b.png
  // meets the limit.
  it("counts attachments already in the strip", () => {
    const plan = planAttachments([image("a.png"), image("b.png")], 2, DEFAULT_LIMITS);
    expect(plan.map((d) => d.kind)).toEqual(["image", "limit"]);
  });

  it("skips a 3 MiB file with the size warning and still adds smaller files after it", () => {
    const plan = planAttachments(
      [
        { name: "big.bin", size: 3 * 1024 * 1024, type: "application/octet-stream" },
        { name: "notes.txt", size: 20, type: "text/plain" },
      ],
      0,
      DEFAULT_LIMITS,
    );
    expect(plan.map((d) => d.kind)).toEqual(["too-large", "file"]);
    expect((plan[0] as { warning: string }).warning).toBe('"big.bin" is too large (max 2.00 MiB).');
  });

  // The size check is a strict "greater than", so 2,097,152 bytes still pass.
  it("accepts a file of exactly the size limit", () => {
    expect(planAttachments([image("x.png", 2_097_152)], 0, DEFAULT_LIMITS)[0]?.kind).toBe("image");
  });

  it("takes new limits only when both are numbers", () => {
    expect(limitsFromMessage({ limits: { maxFiles: 5, maxFileSizeBytes: 1_048_576 } })).toEqual({
      maxFiles: 5,
      maxFileSizeBytes: 1_048_576,
    });
    expect(limitsFromMessage({ limits: { maxFiles: "5", maxFileSizeBytes: 10 } })).toBeNull();
    expect(limitsFromMessage({})).toBeNull();
    // 1,572,864 bytes is 1.5 MiB: under the default limit but over the one passed in.
    const plan = planAttachments([image("big.png", 1_572_864)], 0, { maxFiles: 5, maxFileSizeBytes: 1_048_576 });
    expect((plan[0] as { warning: string }).warning).toBe('"big.png" is too large (max 1.00 MiB).');
  });
});
