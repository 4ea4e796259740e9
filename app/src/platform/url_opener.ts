/// Opens a web page outside the app (a new tab, or the phone's browser).
export function openUrl(url: string, win: Pick<Window, "open"> = window): void {
  win.open(url, "_blank", "noopener,noreferrer");
}
