// Nearest chunks by cosine over the stored vectors, scanned in memory (vectors are normalised, so the dot
// product is the cosine); the matrix is reloaded when the stored vectors change.
import type { IndexDatabase } from "./store.js";

interface Matrix {
  key: string;
  ids: Int32Array;
  dims: number;
  data: Float32Array;
}

export function createVectorSearch(db: IndexDatabase) {
  let matrix: Matrix | undefined;
  const stamp = db.prepare("SELECT count(*) AS n, coalesce(max(rowid), 0) AS top, min(model) AS model FROM vectors");
  const all = db.prepare("SELECT chunk_id AS id, data FROM vectors ORDER BY chunk_id");

  const load = (): Matrix | undefined => {
    const { n, top, model } = stamp.get() as { n: number; top: number; model: string | null };
    if (n === 0) return undefined;
    const key = `${n}:${top}:${model}`;
    if (matrix?.key === key) return matrix;
    const rows = all.all() as { id: number; data: Buffer }[];
    const dims = rows[0]!.data.byteLength / 4;
    const ids = new Int32Array(rows.length);
    const data = new Float32Array(rows.length * dims);
    rows.forEach((row, i) => {
      ids[i] = row.id;
      if (row.data.byteLength === dims * 4) {
        data.set(new Float32Array(row.data.buffer, row.data.byteOffset, dims), i * dims);
      }
    });
    matrix = { key, ids, dims, data };
    return matrix;
  };

  return {
    /** Whether any chunk has a vector. */
    available: () => (stamp.get() as { n: number }).n > 0,
    /** The ids of the nearest chunks, best first (the filter, when given, applies before ranking). */
    nearest(query: Float32Array, limit: number, allow?: (id: number) => boolean): number[] {
      const m = load();
      if (!m || query.length !== m.dims) return [];
      const best: { id: number; score: number }[] = [];
      for (let row = 0; row < m.ids.length; row++) {
        const id = m.ids[row]!;
        let score = 0;
        const offset = row * m.dims;
        for (let d = 0; d < m.dims; d++) score += m.data[offset + d]! * query[d]!;
        if (best.length >= limit && score <= best[best.length - 1]!.score) continue;
        if (allow && !allow(id)) continue;
        best.push({ id, score });
        best.sort((a, b) => b.score - a.score);
        if (best.length > limit) best.pop();
      }
      return best.map((entry) => entry.id);
    },
  };
}
