import path from "node:path";

/// One path segment of a stored file: ids and uuids only, so a path can never
/// climb out of its folder or name something the store did not make.
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

export type FilePath =
  /// "houses/{houseId}/{name}": a template photo of a house's area.
  | { kind: "template"; fullPath: string; houseId: string; name: string }
  /// "houses/{houseId}/inspections/{inspectionId}/(inspection|additional)/{name}".
  | {
      kind: "inspection";
      fullPath: string;
      houseId: string;
      inspectionId: string;
      folder: "inspection" | "additional";
      name: string;
    };

/// Parses a store path into one of the two shapes the app uses, or null.
export function parseFilePath(raw: string): FilePath | null {
  if (typeof raw !== "string" || raw.length > 600) return null;
  const parts = raw.split("/");
  if (!parts.every((p) => SEGMENT.test(p)) || parts[0] !== "houses") return null;
  if (parts.length === 3) {
    return { kind: "template", fullPath: raw, houseId: parts[1], name: parts[2] };
  }
  if (parts.length === 6 && parts[2] === "inspections" && (parts[4] === "inspection" || parts[4] === "additional")) {
    return {
      kind: "inspection",
      fullPath: raw,
      houseId: parts[1],
      inspectionId: parts[3],
      folder: parts[4],
      name: parts[5],
    };
  }
  return null;
}

/// The file's place on disk, checked to lie inside the store's root.
export function diskPathOf(root: string, file: FilePath): string {
  const resolvedRoot = path.resolve(root);
  const target = path.resolve(resolvedRoot, ...file.fullPath.split("/"));
  if (!target.startsWith(resolvedRoot + path.sep)) throw new Error("File path leaves the store");
  return target;
}

/// The store path named by a download address ("…/api/files/<path>?token=…"), or null.
export function filePathOfUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const prefix = "/api/files/";
  if (!parsed.pathname.startsWith(prefix)) return null;
  try {
    return decodeURIComponent(parsed.pathname.slice(prefix.length));
  } catch {
    return null;
  }
}
