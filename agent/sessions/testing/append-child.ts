// Test child: appends numbered entries to a session file until it is killed.
import { FileSessionStore } from "../file-store.js";

const [path, maxPartBytes] = process.argv.slice(2);
const store = new FileSessionStore({ maxPartBytes: Number(maxPartBytes) });
/**
 * Entries take varying lengths of this text: number 1 gets 7919 characters, number 3 gets 23757 %
 * 20000 = 3757.
 */
const filler = "x".repeat(20_000);
let seq = Number(process.env.START_SEQ ?? "0");
let previous = process.env.START_PARENT ?? "";
let announced = false;
for (;;) {
  const id = `e${seq}`;
  store.appendEntry(path!, {
    type: "custom",
    id,
    parentId: previous,
    timestamp: new Date().toISOString(),
    customType: "seq",
    data: { seq, filler: filler.slice(0, (seq * 7919) % filler.length) },
  });
  previous = id;
  seq++;
  // Announced after the first append has returned, so whoever waits for "ready" knows an entry was
  // written.
  if (!announced) {
    announced = true;
    process.stdout.write("ready\n");
  }
}
