// An axe-core audit of the page as it is now: its serious and critical findings as readable lines.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

let source: string | undefined;

export async function axeFindings(page: Page): Promise<string[]> {
  source ??= await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  await page.evaluate(source);
  const findings = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  })) as Finding[];
  return findings
    .filter((f) => f.impact === "serious" || f.impact === "critical")
    .flatMap((f) =>
      f.nodes.map((n) => `${f.impact} ${f.id} (${f.help}) at ${n.target.join(" ")}: ${n.failureSummary}`),
    );
}
