/// Where a photo comes from.
export enum ImageSource {
  camera = "camera",
  gallery = "gallery",
}

/// Picks one image through a file input: the camera app for `camera`, the
/// photo library (or files) for `gallery`. The input must be opened while the
/// user's tap still counts, so `prepare` runs inside the tap and `open` soon after.
export class PhotoPicker {
  constructor(private readonly doc: Document = document) {}

  /// Makes the input for `source`; nothing is shown yet.
  prepare(source: ImageSource): PreparedPick {
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === ImageSource.camera) input.setAttribute("capture", "environment");
    input.style.display = "none";
    return new PreparedPick(input, this.doc);
  }
}

export class PreparedPick {
  constructor(
    private readonly input: HTMLInputElement,
    private readonly doc: Document,
  ) {}

  /// Shows the picker; resolves with the chosen file, or null when the user
  /// cancels or the browser refuses to show it (the tap no longer counts).
  open(): Promise<File | null> {
    const input = this.input;
    return new Promise<File | null>((resolve) => {
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      this.doc.body.append(input);
      try {
        if (typeof input.showPicker === "function") input.showPicker();
        else input.click();
      } catch {
        finish(null);
      }
    });
  }
}
