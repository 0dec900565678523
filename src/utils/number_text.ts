/**
 * The text form of a floating-point amount: the shortest decimal text that reads back as the same
 * double, with ".0" appended to whole values, in exponent form only below 0.000001 or from 1e21 up.
 *
 * 12 gives "12.0", 0.1 gives "0.1", 1e-7 gives "1e-7", 1e21 gives "1e+21". Negative zero keeps its
 * sign ("-0.0"), so that the text reads back as the very same double. NaN and the infinities, which
 * no JSON answer can hold, give "NaN", "Infinity" and "-Infinity".
 */
export function numberText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  // The engine's own number-to-text conversion is already the shortest round-trip form, with the
  // same exponent thresholds (below 1e-6, from 1e21).
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
