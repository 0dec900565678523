/**
 * The focus trap's tabbable finder asks the engine for candidates with selectors such as
 * `button:not([inert]):not([inert] *)`. A complex selector inside `:not()` is Chromium 88 and
 * later: the WebViews from the floor (80) to 87 throw a SyntaxError on it, so every dialog would
 * fail to open. On those engines only, `matches` and `querySelectorAll` read that one clause,
 * `:not([inert] *)`, as what it means: the element has no `[inert]` ancestor. Every other selector
 * reaches the engine unchanged, and engines that parse the clause are left alone.
 *
 * This module must be evaluated before the finder's (it keeps a reference to `matches`), so it is
 * imported first by the module that imports the trap.
 */
const CLAUSE = ':not([inert] *)';

function engineParsesClause(): boolean {
  try {
    document.createDocumentFragment().querySelector(`a${CLAUSE}`);
    return true;
  } catch {
    return false;
  }
}

function outsideInert(element: Element): boolean {
  return element.parentElement?.closest('[inert]') == null;
}

/**
 * The selector without the clause, and whether every selector of its list had it (then the
 * ancestor test stands for it; a list where only some have it is handed to the engine as it is).
 */
function withoutClause(selectors: string): string | null {
  if (!selectors.includes(CLAUSE)) return null;
  const parts = selectors.split(',');
  if (!parts.every((part) => part.includes(CLAUSE))) return null;
  return parts.map((part) => part.split(CLAUSE).join('')).join(',');
}

type QueryAll = (this: Element | Document | DocumentFragment, selectors: string) => NodeListOf<Element>;

function patchQueryAll(prototype: { querySelectorAll: QueryAll }): void {
  const original = prototype.querySelectorAll;
  prototype.querySelectorAll = function (this: Element | Document | DocumentFragment, selectors: string) {
    const stripped = withoutClause(String(selectors));
    if (stripped === null) return original.call(this, selectors);
    const found = Array.prototype.filter.call(original.call(this, stripped), outsideInert) as Element[];
    // Callers of this selector only read the list's length and items.
    return found as unknown as NodeListOf<Element>;
  };
}

if (typeof document !== 'undefined' && !engineParsesClause()) {
  const matches = Element.prototype.matches;
  Element.prototype.matches = function (this: Element, selectors: string): boolean {
    const stripped = withoutClause(String(selectors));
    if (stripped === null) return matches.call(this, selectors);
    return matches.call(this, stripped) && outsideInert(this);
  };
  patchQueryAll(Element.prototype);
  patchQueryAll(Document.prototype);
  patchQueryAll(DocumentFragment.prototype);
}

export {};
