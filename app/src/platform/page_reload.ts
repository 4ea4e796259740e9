/// When this tab last reloaded itself, so that a fault that a reload does not
/// mend never turns into a loop of reloads.
const reloadedAtKey = "keystead.reloadedAt";
/// A second reload within this long of the last one is refused.
const reloadGuardMs = 10 * 60_000;

type TextField = HTMLInputElement | HTMLTextAreaElement;

const textInputTypes = new Set(["", "text", "email", "password", "search", "tel", "url", "number"]);
const typed = new Set<TextField>();

function isTextField(target: EventTarget | null): target is TextField {
  if (typeof HTMLTextAreaElement !== "undefined" && target instanceof HTMLTextAreaElement) return true;
  return (
    typeof HTMLInputElement !== "undefined" &&
    target instanceof HTMLInputElement &&
    textInputTypes.has(target.type.toLowerCase())
  );
}

/// Notes the text fields that the user types into; the returned function stops.
export function followTypedInput(doc: Document = document): () => void {
  const listener = (event: Event) => {
    if (isTextField(event.target)) typed.add(event.target);
  };
  doc.addEventListener("input", listener, true);
  return () => {
    doc.removeEventListener("input", listener, true);
    typed.clear();
  };
}

/// Whether a field on any page, covered ones included, still holds text that the
/// user typed: a reload would lose it, since pages live in memory only.
export function holdsTypedInput(): boolean {
  for (const field of [...typed]) {
    if (!field.isConnected) typed.delete(field);
    else if (field.value !== "") return true;
  }
  return false;
}

/// Reloads the page unless `mayReload` says no or this tab reloaded itself a
/// short while ago; true when the page is going away.
export function reloadOnce(mayReload: () => boolean, reload: () => void = () => location.reload()): boolean {
  if (!mayReload()) return false;
  try {
    const last = Number(sessionStorage.getItem(reloadedAtKey));
    if (Number.isFinite(last) && last > 0 && Date.now() - last < reloadGuardMs) return false;
    sessionStorage.setItem(reloadedAtKey, String(Date.now()));
  } catch {
    // Without a place to note it, a reload could repeat for ever.
    return false;
  }
  reload();
  return true;
}
