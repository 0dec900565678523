// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * An engine of Chromium 80-87 is played by making the test DOM throw, as those engines do, on a
 * complex selector inside :not(); the trap's finder then has to give what it gives on a new engine.
 */
const CLAUSE = ':not([inert] *)';
type Proto = { matches?: (s: string) => boolean; querySelector?: (s: string) => Element | null; querySelectorAll?: (s: string) => NodeListOf<Element> };
const saved: Array<[Proto, keyof Proto, unknown]> = [];

function throwOnClause(proto: Proto, name: keyof Proto): void {
  const original = proto[name] as (this: unknown, s: string) => unknown;
  saved.push([proto, name, original]);
  (proto as Record<string, unknown>)[name] = function (this: unknown, selectors: string) {
    if (String(selectors).includes(CLAUSE)) throw new DOMException(`'${selectors}' is not a valid selector`, 'SyntaxError');
    return original.call(this, selectors);
  };
}

function fixture(): HTMLElement {
  document.body.innerHTML = `
    <div id="dialog" tabindex="-1">
      <button id="first">一</button>
      <div inert><button id="behind">二</button><input id="field-behind"></div>
      <a id="link" href="#x">三</a>
      <button id="off" disabled>四</button>
      <input id="last">
    </div>`;
  return document.getElementById('dialog')!;
}

describe('the focus trap on an engine that cannot parse :not([inert] *)', () => {
  beforeEach(() => {
    for (const proto of [Element.prototype, Document.prototype, DocumentFragment.prototype] as Proto[]) {
      if (proto === (Element.prototype as Proto)) throwOnClause(proto, 'matches');
      throwOnClause(proto, 'querySelector');
      throwOnClause(proto, 'querySelectorAll');
    }
  });
  afterEach(() => {
    for (const [proto, name, original] of saved.splice(0).reverse()) (proto as Record<string, unknown>)[name] = original;
    document.body.innerHTML = '';
  });

  it('finds the controls outside inert subtrees, in order, with the fallback loaded first', async () => {
    // What the dialogs met there: the finder's selectors throw.
    expect(() => fixture().querySelectorAll(`button:not([inert])${CLAUSE}`)).toThrow(/not a valid selector/);
    // The fallback before the finder, as src/core/dialog_focus.ts imports them (the finder keeps
    // the `matches` it finds when it is evaluated).
    await import('./inert_selector_fallback');
    const { tabbable, isTabbable, isFocusable } = await import('tabbable');
    const dialog = fixture();
    expect(tabbable(dialog).map((element) => element.id)).toEqual(['first', 'link', 'last']);
    expect(isTabbable(document.getElementById('behind')!)).toBe(false);
    expect(isFocusable(document.getElementById('first')!)).toBe(true);
    // Other selectors reach the engine unchanged, and lists with the clause on only some parts too.
    expect(Array.from(dialog.querySelectorAll('button')).map((element) => element.id)).toEqual(['first', 'behind', 'off']);
    expect(() => dialog.querySelectorAll(`input${CLAUSE}, button`)).toThrow(/not a valid selector/);
  });
});
