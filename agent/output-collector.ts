// Collects a command's output: all of it while small; beyond the limits, its head and tail in memory and
// the whole of it in a temporary file.
import { createWriteStream, mkdtempSync, type WriteStream } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_LINES, formatSize, truncateHead, truncateTail } from "./truncate.js";

/** Share of the output limits given to the head; the rest goes to the tail, where errors usually are. */
const HEAD_SHARE = 0.25;

export interface CollectedOutput {
  text: string;
  truncated: boolean;
  totalBytes: number;
  totalLines: number;
  fullOutputPath?: string;
}

/**
 * Works in two modes. Until a limit is passed, `all` holds every chunk; after `spill`, only the
 * head, a sliding tail and the file stream remain in use. `finish` ends the stream, so it must
 * come after the last `add`.
 */
export class OutputCollector {
  private all: Buffer[] = [];
  private head: Buffer = Buffer.alloc(0);
  private tail: Buffer[] = [];
  /**
   * Equals the summed length of the chunks in `tail`; every push and shift has to adjust it.
   */
  private tailBytes = 0;
  private file?: WriteStream;
  private filePath?: string;
  private fileDone?: Promise<void>;
  totalBytes = 0;
  private newlines = 0;
  private lastByte = -1;

  constructor(
    private readonly maxBytes = DEFAULT_MAX_BYTES,
    private readonly maxLines = DEFAULT_MAX_LINES,
  ) {}

  add(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.totalBytes += chunk.length;
    for (const byte of chunk) if (byte === 0x0a) this.newlines++;
    this.lastByte = chunk[chunk.length - 1]!;
    this.tail.push(chunk);
    this.tailBytes += chunk.length;
    // Drops the oldest chunk only while the rest still covers `maxBytes`. With a limit of 100 and
    // chunks of 60, 50 and 70 bytes, the 60 goes (120 remain) and the 50 stays, since 70 would be
    // too few. The newest chunk is kept whatever its size.
    while (this.tail.length > 1 && this.tailBytes - this.tail[0]!.length >= this.maxBytes)
      this.tailBytes -= this.tail.shift()!.length;
    if (this.file) {
      this.file.write(chunk);
      return;
    }
    this.all.push(chunk);
    if (this.totalBytes > this.maxBytes || this.newlines >= this.maxLines) this.spill();
  }

  private spill(): void {
    // Includes the chunk that passed the limit, as `add` stores it before calling here; that is
    // why `add` does not write it again.
    const everything = Buffer.concat(this.all);
    this.all = [];
    this.head = everything.subarray(0, this.maxBytes);
    const dir = mkdtempSync(path.join(tmpdir(), "tesparo-bash-"));
    this.filePath = path.join(dir, "output.log");
    this.file = createWriteStream(this.filePath);
    // Either event settles the promise, so `finish` does not wait forever on a failed stream. The
    // error listener also keeps a stream error from being thrown as unhandled.
    this.fileDone = new Promise((resolve) => {
      this.file!.once("close", () => resolve());
      this.file!.once("error", () => resolve());
    });
    this.file.write(everything);
  }

  get totalLines(): number {
    if (this.totalBytes === 0) return 0;
    // Counts an unfinished last line: "a\nb" and "a\nb\n" are both two lines.
    return this.newlines + (this.lastByte === 0x0a ? 0 : 1);
  }

  /** The most recent output within the limits (for progress updates). */
  snapshotTail(): string {
    const raw = this.file ? Buffer.concat(this.tail).toString("utf8") : Buffer.concat(this.all).toString("utf8");
    return truncateTail(raw, { maxBytes: this.maxBytes, maxLines: this.maxLines }).content;
  }

  async finish(): Promise<CollectedOutput> {
    if (!this.file) {
      const text = Buffer.concat(this.all).toString("utf8");
      return { text, truncated: false, totalBytes: this.totalBytes, totalLines: this.totalLines };
    }
    this.file.end();
    await this.fileDone;
    const headLimits = {
      maxBytes: Math.floor(this.maxBytes * HEAD_SHARE),
      maxLines: Math.floor(this.maxLines * HEAD_SHARE),
    };
    // Subtracting gives the tail whatever rounding took from the head: of 10 lines the head gets 2
    // and the tail 8.
    const tailLimits = { maxBytes: this.maxBytes - headLimits.maxBytes, maxLines: this.maxLines - headLimits.maxLines };
    const head = truncateHead(this.head.toString("utf8"), headLimits);
    const tailBuffer = Buffer.concat(this.tail);
    // When the tail has no newline, `indexOf` gives -1 and the slice below starts at 0, so the
    // text is kept whole.
    let tailText = tailBuffer.toString("utf8");
    // Unless the tail holds the whole output, its first line is a fragment.
    if (tailBuffer.length < this.totalBytes) tailText = tailText.slice(tailText.indexOf("\n") + 1);
    const tail = truncateTail(tailText.replace(/\n$/, ""), tailLimits);
    // A first line too long for the head's share is cut by bytes, so that the start of the output
    // is still shown.
    const headText = head.firstLineExceedsLimit
      ? Buffer.from(this.head).subarray(0, headLimits.maxBytes).toString("utf8")
      : head.content;
    // A first line that was cut still counts as one shown line.
    const headLines = Math.max(1, head.outputLines);
    const total = this.totalLines;
    // Head and tail may both show parts of the same line: 1 - 1 - 1 would give -1, hence the floor
    // of zero.
    const omittedLines = Math.max(0, total - headLines - tail.outputLines);
    const shownBytes = Buffer.byteLength(headText) + Buffer.byteLength(tail.content);
    const omittedBytes = Math.max(0, this.totalBytes - shownBytes);
    const marker = `\n\n[... ${omittedLines} line(s), ${formatSize(omittedBytes)} omitted ...]\n\n`;
    const text = `${headText}${marker}${tail.content}\n\n[Output truncated: ${total} lines, ${formatSize(this.totalBytes)} in all. Full output: ${this.filePath}]`;
    return { text, truncated: true, totalBytes: this.totalBytes, totalLines: total, fullOutputPath: this.filePath };
  }
}
