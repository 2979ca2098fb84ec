// Assigns palette colours to the six semantic swatch roles by OKLab scoring.
import { oklabLC, toHex, type Rgb } from "./color-math.js";

/**
 * minL, maxL and minC exclude a colour outright, while targetL and targetC only affect its score.
 * Lightness ranges overlap, so a colour with L 0.42 can suit both a dark and a middle role.
 */
export interface SwatchRole {
  name: string;
  targetL: number;
  minL: number;
  maxL: number;
  targetC: number;
  minC: number;
}

export const SWATCH_ROLES: readonly SwatchRole[] = [
  { name: "Vibrant", targetL: 0.65, minL: 0.4, maxL: 0.85, targetC: 0.2, minC: 0.08 },
  { name: "Muted", targetL: 0.65, minL: 0.4, maxL: 0.85, targetC: 0.04, minC: 0 },
  { name: "DarkVibrant", targetL: 0.3, minL: 0, maxL: 0.45, targetC: 0.2, minC: 0.08 },
  { name: "DarkMuted", targetL: 0.3, minL: 0, maxL: 0.45, targetC: 0.04, minC: 0 },
  { name: "LightVibrant", targetL: 0.85, minL: 0.7, maxL: 1, targetC: 0.2, minC: 0.08 },
  { name: "LightMuted", targetL: 0.85, minL: 0.7, maxL: 1, targetC: 0.04, minC: 0 },
];

const WEIGHT_L = 6;
const WEIGHT_C = 3;
const WEIGHT_POPULATION = 1;
/**
 * Chroma distance is divided by this and capped at 1, so a colour 0.2 or more away from the target
 * gets nothing for chroma but is not penalised further.
 */
const CHROMA_SCALE = 0.2;

export interface ScoredColor extends Rgb {
  population: number;
}

/**
 * A higher score is a better fit, with 10 as the top. For Vibrant, L 0.6, C 0.15 and half the
 * largest population give 6 * 0.95 + 3 * 0.75 + 0.5 = 8.45.
 */
export function roleScore(role: SwatchRole, L: number, C: number, population: number, largest: number): number {
  // Empty quantiser boxes average to the middle of their range, a colour the image does not contain:
  // they stay in the palette but never stand for a role.
  if (population <= 0) return -Infinity;
  if (L < role.minL || L > role.maxL || C < role.minC) return -Infinity;
  return (
    WEIGHT_L * (1 - Math.abs(L - role.targetL)) +
    WEIGHT_C * (1 - Math.min(Math.abs(C - role.targetC) / CHROMA_SCALE, 1)) +
    WEIGHT_POPULATION * (population / largest)
  );
}

/** Role name to hex, in assignment order; roles without a usable colour are left out. */
export function assignSwatches(colors: readonly ScoredColor[]): Record<string, string> {
  const lc = colors.map((c) => oklabLC(c));
  // The floor of 1 avoids dividing by zero when no colour has a population.
  const largest = Math.max(1, ...colors.map((c) => c.population));
  const scores = SWATCH_ROLES.map((role) =>
    colors.map((c, i) => roleScore(role, lc[i]!.L, lc[i]!.C, c.population, largest)),
  );
  const bestIndex = (roleIndex: number, skip: ReadonlySet<number>) => {
    let best = -1;
    let bestScore = -Infinity;
    scores[roleIndex]!.forEach((score, i) => {
      if (skip.has(i)) return;
      // The strict comparison leaves a tie with the earlier colour, and an index of -1 means that
      // no colour qualified.
      if (score > bestScore) {
        best = i;
        bestScore = score;
      }
    });
    return { index: best, score: bestScore };
  };
  const candidates: Array<{ role: number; index: number; score: number }> = [];
  SWATCH_ROLES.forEach((_, role) => {
    const { index, score } = bestIndex(role, new Set());
    if (index >= 0 && score !== -Infinity) candidates.push({ role, index, score });
  });
  // Roles compete for colours: the best-scoring pair is served first, and equal scores keep the
  // order of SWATCH_ROLES.
  candidates.sort((a, b) => b.score - a.score);
  const used = new Set<number>();
  const out: Record<string, string> = {};
  for (const candidate of candidates) {
    let index = candidate.index;
    // A role whose favourite is taken gets its best unused colour, or is dropped if none
    // qualifies. A single-colour palette therefore fills at most one role.
    if (used.has(index)) {
      const next = bestIndex(candidate.role, used);
      if (next.index < 0 || next.score === -Infinity) continue;
      index = next.index;
    }
    used.add(index);
    out[SWATCH_ROLES[candidate.role]!.name] = toHex(colors[index]!);
  }
  return out;
}
