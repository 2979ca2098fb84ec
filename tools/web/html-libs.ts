// The HTML parser and the readable-article extractor, loaded when a web tool first needs them: start-up and
// the first screen never do, and loading them costs several hundred milliseconds.
type HtmlLibs = {
  parseHTML: (typeof import("linkedom"))["parseHTML"];
  Readability: (typeof import("@mozilla/readability"))["Readability"];
};

let loading: Promise<HtmlLibs> | undefined;

export function loadHtmlLibs(): Promise<HtmlLibs> {
  loading ??= Promise.all([import("linkedom"), import("@mozilla/readability")]).then(([dom, readability]) => ({
    parseHTML: dom.parseHTML,
    Readability: readability.Readability,
  }));
  return loading;
}
