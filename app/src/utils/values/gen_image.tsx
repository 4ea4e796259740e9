import type { CSSProperties, ReactElement } from "react";
import type { Color } from "./colors";

const files = import.meta.glob<string>("../../../assets/images/**/*.{svg,png}", {
  eager: true,
  query: "?url",
  import: "default",
});

/// The served address of a catalogue path such as "assets/images/icons/back.svg".
export function assetUrl(path: string): string {
  const url = files[`../../../${path}`];
  if (url === undefined) throw new Error(`No image file at ${path}`);
  return url;
}

export interface ImageOptions {
  width?: number;
  height?: number;
  className?: string;
  style?: CSSProperties;
  /// Alternative text; without it the picture is decorative.
  alt?: string;
}

export interface SvgOptions extends ImageOptions {
  /// Paints every drawn pixel in this colour, keeping the shape.
  color?: string | Color;
}

function plainImage(url: string, { width, height, className, style, alt }: ImageOptions): ReactElement {
  return (
    <img
      className={className}
      src={url}
      alt={alt ?? ""}
      width={width}
      height={height}
      draggable={false}
      style={{ objectFit: "contain", verticalAlign: "middle", flex: "none", ...style }}
    />
  );
}

/// One vector picture of the catalogue.
export class SvgGenImage {
  constructor(readonly path: string) {}

  get url(): string {
    return assetUrl(this.path);
  }

  /// Fitted inside the given width and height with its aspect kept, centred.
  svg(options: SvgOptions = {}): ReactElement {
    const { color, width, height, className, style, alt } = options;
    if (color === undefined) return plainImage(this.url, options);
    const mask = `url("${this.url}") center / contain no-repeat`;
    // The hidden picture gives the box its size and aspect; the mask paints the
    // shape in the colour, clipped to that box.
    return (
      <span
        className={className}
        role={alt ? "img" : undefined}
        aria-label={alt}
        aria-hidden={alt ? undefined : true}
        style={{
          display: "inline-block",
          lineHeight: 0,
          verticalAlign: "middle",
          flex: "none",
          backgroundColor: String(color),
          mask,
          WebkitMask: mask,
          ...style,
        }}
      >
        <img
          src={this.url}
          alt=""
          width={width}
          height={height}
          draggable={false}
          style={{ visibility: "hidden", objectFit: "contain", display: "block" }}
        />
      </span>
    );
  }
}

/// One bitmap of the catalogue; usable wherever an image address is expected.
export class AssetGenImage {
  constructor(readonly path: string) {}

  get url(): string {
    return assetUrl(this.path);
  }

  image(options: ImageOptions = {}): ReactElement {
    return plainImage(this.url, options);
  }

  toString(): string {
    return this.url;
  }
}
