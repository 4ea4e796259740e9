/// A colour as a 32-bit ARGB value.
export class Color {
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /// The same colour with another alpha (0 to 255).
  withAlpha(alpha: number): Color {
    return new Color(((alpha & 0xff) << 24) | (this.value & 0xffffff));
  }

  withOpacity(opacity: number): Color {
    return this.withAlpha(Math.round(Math.min(1, Math.max(0, opacity)) * 255));
  }

  /// The CSS form: "#RRGGBB" when opaque, otherwise "rgba(r, g, b, a)".
  get css(): string {
    if (this.alpha === 0xff) return `#${(this.value & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
    const opacity = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${opacity})`;
  }

  equals(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }

  toString(): string {
    return this.css;
  }
}

/// The app's main colour: accents, filled buttons, success, tenant marks.
export const greenColor = new Color(0xff45ba00);
/// Attention: info texts, error borders, remove buttons, spinners, landlord marks.
export const orangeColor = new Color(0xffff8b03);
/// Neutral surfaces: info snack bars, text-field fill, placeholders.
export const greyColor = new Color(0xffd2d2d2);
export const redColor = new Color(0xfff44336);
/// Background of the bottom bars.
export const darkColor = new Color(0xff181818);
/// Dark text of the house and inspection screens.
export const textBlackColor = new Color(0xff1d1d1d);
export const lightGreenColor = new Color(0xff90ca6d);
/// Highlight behind one's own comments and notes.
export const transparentOrangeColor = orangeColor.withAlpha(0x33);
