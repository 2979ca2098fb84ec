// Test child: appends numbered entries to a session and rewrites the whole session every third entry (as
// opening an older session does), printing each entry's number once its append has returned, until killed.
import { writeSync } from "node:fs";
import { FileSessionStore } from "../file-store.js";

const [path, maxPartBytes] = process.argv.slice(2);
const store = new FileSessionStore({ maxPartBytes: Number(maxPartBytes) });
const filler = "y".repeat(6_000);
let seq = Number(process.env.START_SEQ ?? "0");
let previous = process.env.START_PARENT ?? "";
writeSync(1, "ready\n");
for (;;) {
  const id = `e${seq}`;
  store.appendEntry(path!, {
    type: "custom",
    id,
    parentId: previous,
    timestamp: new Date().toISOString(),
    customType: "seq",
    data: { seq, filler: filler.slice(0, 1_000 + ((seq * 7919) % 5_000)) },
  });
  writeSync(1, `${seq}\n`);
  previous = id;
  if (seq % 3 === 2) store.writeAll(path!, store.loadEntries(path!));
  seq++;
}
