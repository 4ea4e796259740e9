/// The system share sheet. Registered in the service registry under this class;
/// tests register a scripted one.
export abstract class ShareSheet {
  /// Completes when the sheet is done (shared or dismissed).
  abstract share(text: string, subject?: string): Promise<void>;
}

interface ShareNavigator {
  share?(data: { title?: string; text?: string }): Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/// The Web Share API where the browser has it; elsewhere, or when the browser
/// refuses the sheet (it wants a fresh tap), the text goes to the clipboard.
export class WebShareSheet extends ShareSheet {
  constructor(
    private readonly nav: ShareNavigator | undefined = globalThis.navigator as ShareNavigator | undefined,
    private readonly doc: Document | null = globalThis.document ?? null,
  ) {
    super();
  }

  async share(text: string, subject?: string): Promise<void> {
    if (this.nav?.share) {
      try {
        await this.nav.share(subject === undefined ? { text } : { title: subject, text });
        return;
      } catch (error) {
        // The user closed the sheet: that is the sheet being done.
        if ((error as { name?: string } | null)?.name === "AbortError") return;
      }
    }
    await this.copy(text);
  }

  private async copy(text: string): Promise<void> {
    try {
      if (this.nav?.clipboard) {
        await this.nav.clipboard.writeText(text);
        return;
      }
    } catch {
      // Older engines refuse the async clipboard without a fresh tap; the selection copy may still work.
    }
    const doc = this.doc;
    if (!doc?.body) throw new Error("Sharing is not available");
    const area = doc.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    doc.body.appendChild(area);
    area.select();
    try {
      if (!doc.execCommand("copy")) throw new Error("Sharing is not available");
    } finally {
      area.remove();
    }
  }
}
