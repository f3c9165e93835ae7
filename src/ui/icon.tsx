/*
 * Draws one glyph of the icon font as a text span hidden from screen readers; the stylesheets
 * imported here bring in the font's three styles.
 */
import '@fortawesome/fontawesome-free/css/solid.min.css';
import '@fortawesome/fontawesome-free/css/regular.min.css';
import '@fortawesome/fontawesome-free/css/brands.min.css';

export type IconStyle = 'solid' | 'regular' | 'brands';

/** An icon-font glyph by its code point (0xf4d7 …). */
export function Icon({
  code,
  style = 'solid',
  size = 24,
  color,
}: {
  code: number;
  style?: IconStyle;
  size?: number;
  /**
   * When left out, no inline colour is set.
   */
  color?: string;
}) {
  return (
    <span class={`icon icon-${style}`} aria-hidden="true" style={{ fontSize: `${size}px`, color }}>
      {String.fromCodePoint(code)}
    </span>
  );
}
