// Extension widgets are given as markup. Only plain formatting survives: a short list of elements, the
// class and title attributes, and web or mail links; scripts, frames, forms, styles and event
// attributes are dropped, other elements are replaced by their content.
const KEEP = new Set([
  "B",
  "STRONG",
  "I",
  "EM",
  "U",
  "S",
  "CODE",
  "PRE",
  "SPAN",
  "DIV",
  "P",
  "BR",
  "UL",
  "OL",
  "LI",
  "SMALL",
  "KBD",
  "MARK",
  "SUB",
  "SUP",
  "H1",
  "H2",
  "H3",
  "H4",
  "A",
  "HR",
  "TABLE",
  "THEAD",
  "TBODY",
  "TR",
  "TD",
  "TH",
]);
const DROP = new Set([
  "SCRIPT",
  "STYLE",
  "IFRAME",
  "FRAME",
  "OBJECT",
  "EMBED",
  "LINK",
  "META",
  "BASE",
  "FORM",
  "INPUT",
  "BUTTON",
  "TEXTAREA",
  "SELECT",
  "TEMPLATE",
  "SVG",
  "MATH",
  "IMG",
  "VIDEO",
  "AUDIO",
  "SOURCE",
  "NOSCRIPT",
]);

function clean(source: Node, target: Node, doc: Document): void {
  for (const child of [...source.childNodes]) {
    if (child.nodeType === 3) {
      target.appendChild(doc.createTextNode(child.textContent ?? ""));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    const tag = el.tagName.toUpperCase();
    if (DROP.has(tag)) continue;
    if (!KEEP.has(tag)) {
      clean(el, target, doc);
      continue;
    }
    const copy = doc.createElement(tag.toLowerCase());
    for (const name of ["class", "title"]) {
      const value = el.getAttribute(name);
      if (value !== null) copy.setAttribute(name, value);
    }
    if (tag === "A") {
      const href = el.getAttribute("href") ?? "";
      if (/^(https?:|mailto:)/i.test(href.trim())) {
        copy.setAttribute("href", href.trim());
        copy.setAttribute("target", "_blank");
        copy.setAttribute("rel", "noopener noreferrer");
      }
    }
    clean(el, copy, doc);
    target.appendChild(copy);
  }
}

/** Fills `target` with the safe part of `markup`. */
export function setSafeMarkup(target: HTMLElement, markup: string): void {
  const doc = target.ownerDocument;
  const template = doc.createElement("template");
  template.innerHTML = markup;
  const fragment = doc.createDocumentFragment();
  clean(template.content, fragment, doc);
  target.replaceChildren(fragment);
}
