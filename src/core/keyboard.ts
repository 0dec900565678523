/**
 * The on-screen keyboard takes its height from the page's (on Android the web view is padded by
 * it, so the page's visible height shrinks). When that happens while a text field has the focus,
 * the field is scrolled into view, within whatever scrolls around it; what else the form holds is
 * a swipe away. Returns what stops it.
 */
export function keepFocusedFieldInView(): () => void {
  let height = window.innerHeight;
  const onResize = () => {
    const shrank = window.innerHeight < height;
    height = window.innerHeight;
    const field = document.activeElement;
    if (!shrank || !(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    field.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}
