/**
 * The toolkit's base style sheet: its colour and size variables (the theme overrides some of them)
 * and its own resets. Only the toolkit's components read it, and none is on the first screen, so
 * it loads with the views that show them (the profile tab and the pushed pages), before they are
 * drawn. The client's own resets are in the shell's styles.
 */
let loading: Promise<unknown> | null = null;

export function loadToolkitStyles(): Promise<unknown> {
  loading ??= import('vant/es/style/base.css').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
