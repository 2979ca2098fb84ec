// Telling binary files from text, and naming common binary kinds.

const SAMPLE_BYTES = 8192;

/** Decodes text in UTF-8, or UTF-16 when the bytes start with its byte-order mark. */
export function decodeText(bytes: Uint8Array): string {
  // The byte-order mark is cut off before decoding, so the returned text never starts with the
  // mark that chose the branch.
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return Buffer.from(bytes.subarray(3)).toString("utf8");
  // Bytes that are not valid UTF-8 become replacement characters; this does not throw.
  return Buffer.from(bytes).toString("utf8");
}

/** Whether the bytes look like binary data: a NUL byte, or many control bytes, in the first 8 KB. */
export function isBinary(bytes: Uint8Array): boolean {
  // Checked before the NUL test, because plain ASCII letters in UTF-16 have a zero byte each and
  // would otherwise make the text look binary.
  if (bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)))
    return false;
  const n = Math.min(bytes.length, SAMPLE_BYTES);
  // An empty file counts as text; it also keeps the ratio below from dividing by zero.
  if (n === 0) return false;
  let control = 0;
  for (let i = 0; i < n; i++) {
    const b = bytes[i]!;
    if (b === 0) return true;
    // Tab, line feed, carriage return, form feed, backspace and escape are left out of the count,
    // so terminal output with colour codes still passes as text. Bytes from 0x80 up are not
    // counted either, which keeps UTF-8 text in other scripts from looking binary.
    if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c && b !== 0x08 && b !== 0x1b) control++;
  }
  // In a full sample of 8192 bytes, 819 control bytes are still text (just under 0.1) and 820 are
  // binary.
  return control / n > 0.1;
}

/**
 * Maps each byte to one character without decoding. A range past the end of the data gives a
 * shorter string, which then fails the comparison.
 */
const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

/** A short description of a binary file's kind from its signature. */
export function describeBinaryKind(bytes: Uint8Array): string {
  const b = bytes;
  // Reading past the end yields undefined, so input shorter than a signature simply does not
  // match.
  const at = (i: number, ...values: number[]) => values.every((v, k) => b[i + k] === v);
  if (ascii(b, 0, 5) === "%PDF-") return "PDF document";
  if (at(0, 0x50, 0x4b, 0x03, 0x04)) return "ZIP archive (or a format built on it: docx, xlsx, jar, apk)";
  if (at(0, 0x1f, 0x8b)) return "gzip-compressed data";
  if (at(0, 0x42, 0x5a, 0x68)) return "bzip2-compressed data";
  if (at(0, 0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00)) return "xz-compressed data";
  if (at(0, 0x28, 0xb5, 0x2f, 0xfd)) return "zstd-compressed data";
  if (at(0, 0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c)) return "7-Zip archive";
  // The tar marker stands at offset 257, not at the start of the file.
  if (b.length > 262 && ascii(b, 257, 262) === "ustar") return "tar archive";
  if (at(0, 0x7f, 0x45, 0x4c, 0x46)) return "ELF executable or library";
  // Java class files and universal Mach-O files share the bytes CA FE BA BE, hence the combined
  // answer.
  if (at(0, 0xcf, 0xfa, 0xed, 0xfe) || at(0, 0xce, 0xfa, 0xed, 0xfe) || at(0, 0xca, 0xfe, 0xba, 0xbe))
    return "Mach-O executable or Java class file";
  if (at(0, 0x4d, 0x5a)) return "Windows executable";
  if (at(0, 0x00, 0x61, 0x73, 0x6d)) return "WebAssembly module";
  if (ascii(b, 0, 15) === "SQLite format 3") return "SQLite database";
  if (at(0, 0x89, 0x50, 0x4e, 0x47) || at(0, 0xff, 0xd8, 0xff) || ascii(b, 0, 3) === "GIF") return "image";
  // RIFF is a container; the four characters at offset 8 name its content, such as "WAVE".
  if (ascii(b, 0, 4) === "RIFF") return `RIFF media (${ascii(b, 8, 12).trim() || "unknown"})`;
  if (ascii(b, 4, 8) === "ftyp") return "MP4/QuickTime media";
  if (ascii(b, 0, 3) === "ID3" || at(0, 0xff, 0xfb)) return "MP3 audio";
  if (ascii(b, 0, 4) === "OggS") return "Ogg media";
  if (ascii(b, 0, 4) === "fLaC") return "FLAC audio";
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return "Matroska/WebM media";
  if (ascii(b, 0, 4) === "wOFF" || ascii(b, 0, 4) === "wOF2") return "web font";
  if (at(0, 0x00, 0x01, 0x00, 0x00) || ascii(b, 0, 4) === "OTTO") return "font";
  if (at(0, 0x00, 0x00, 0x01, 0x00)) return "icon";
  if (ascii(b, 0, 4) === "BM") return "bitmap image";
  return "binary data";
}
