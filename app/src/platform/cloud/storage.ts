import { type CloudApp, CloudError, getApp } from "./cloud_app";

const SEGMENT = /^[A-Za-z0-9_-]+$/;
const FILES_PREFIX = "/api/files/";

/// The file store of one cloud app.
export class Storage {
  constructor(readonly app: CloudApp) {}
}

/// A place in the file store, e.g. "houses/<houseId>/<uuid>".
export class StorageReference {
  constructor(
    readonly storage: Storage,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }
}

export interface UploadResult {
  ref: StorageReference;
  metadata: { fullPath: string; contentType: string; size: number };
}

export function getStorage(app: CloudApp = getApp()): Storage {
  return app.service("storage", (a) => new Storage(a));
}

export function ref(storage: Storage, path: string): StorageReference {
  return new StorageReference(storage, path.replace(/^\/+|\/+$/g, ""));
}

function encodedPath(fullPath: string): string {
  return fullPath.split("/").map(encodeURIComponent).join("/");
}

/// Stores the bytes at the reference's path; the server decides the image type
/// from the bytes themselves.
export async function uploadBytes(reference: StorageReference, blob: Blob): Promise<UploadResult> {
  const answer = await reference.storage.app.request<{ fullPath: string; contentType: string; size: number }>(
    "PUT",
    FILES_PREFIX + encodedPath(reference.fullPath),
    blob,
    { headers: { "content-type": "application/octet-stream" } },
  );
  return {
    ref: reference,
    metadata: { fullPath: answer.fullPath, contentType: answer.contentType, size: answer.size },
  };
}

/// The address at which anyone holding it can fetch the file.
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const app = reference.storage.app;
  const { token } = await app.request<{ token: string }>(
    "GET",
    "/api/file-tokens/" + encodedPath(reference.fullPath),
  );
  return `${app.baseUrl}${FILES_PREFIX}${encodedPath(reference.fullPath)}?token=${encodeURIComponent(token)}`;
}

/// The reference named by a download address of this store; any other address
/// throws "invalid-url".
export function refFromURL(storage: Storage, url: string): StorageReference {
  const invalid = () => new CloudError("invalid-url", "Not an address of the file store");
  let parsed: URL;
  let own: URL;
  try {
    parsed = new URL(url);
    own = new URL(storage.app.baseUrl);
  } catch {
    throw invalid();
  }
  if (parsed.origin !== own.origin || !parsed.pathname.startsWith(FILES_PREFIX)) throw invalid();
  let segments: string[];
  try {
    segments = parsed.pathname.slice(FILES_PREFIX.length).split("/").map(decodeURIComponent);
  } catch {
    throw invalid();
  }
  if (!segments.every((s) => SEGMENT.test(s))) throw invalid();
  return new StorageReference(storage, segments.join("/"));
}

export async function deleteObject(reference: StorageReference): Promise<void> {
  await reference.storage.app.request("DELETE", FILES_PREFIX + encodedPath(reference.fullPath));
}
