/*
 * Checks QR drawing by decoding the drawn modules again with jsQR, then the fallback for text that
 * does not fit, then the way out of the scanner. The scanner test needs a root navigator, which
 * createTestRoot installs, because scanQrCode pushes its page there.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import jsQR from "jsqr";
import { describe, expect, it, vi } from "vitest";
import { createTestRoot } from "./navigator_testing";
import { QrCodeView, qrModules } from "./qr_code_view";
import { scanQrCode } from "./qr_scanner";

function rasterise(text: string, scale = 4): { data: Uint8ClampedArray; size: number } {
  const modules = qrModules(text)!;
  // Leaves four light modules on each side: a code of 29 modules gives (29 + 8) * 4 = 148 pixels.
  const size = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixels 0 to 15 fall in rows -4 to -1, the light margin; pixel 16 starts row 0.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      if (row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.dark(row, col)) {
        // Blackens red, green and blue only, so alpha stays at 255.
        data.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
      }
    }
  }
  return { data, size };
}

describe("QR codes", () => {
  it("draws a code that a scanner reads back as the same text", () => {
    const key = "3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b";
    const { data, size } = rasterise(key);
    expect(jsQR(data, size, size)?.data).toBe(key);
  });

  it("shows the fallback when the text cannot be encoded", () => {
    // 5000 characters exceed what the largest QR code holds, so qrModules gives null.
    render(<QrCodeView data={"x".repeat(5000)} size={188} fallback={<p>qr_error</p>} />);
    expect(screen.getByText("qr_error")).toBeTruthy();
  });

  it("gives nothing when the user backs out of the scanner", async () => {
    // Never settles, which keeps the scanner waiting for the camera until it is closed.
    const getUserMedia = vi.fn(() => new Promise<MediaStream>(() => {}));
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
    const { root, view } = createTestRoot(<p>join</p>);
    render(view);
    let scanned!: Promise<string | null>;
    // act runs the pushed page's effects, so the camera has been asked for before the next check.
    act(() => {
      scanned = scanQrCode();
    });
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: "environment" }, audio: false });
    fireEvent.click(screen.getByRole("button", { name: "close" }));
    await expect(scanned).resolves.toBeNull();
    expect(root.routes).toHaveLength(1);
    vi.unstubAllGlobals();
  });
});
