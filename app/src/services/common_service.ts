import { deleteObject, getStorage, refFromURL } from "../platform/cloud/storage";

export class CommonService {
  /// Finds the stored file of a download address and starts its deletion. An
  /// address that is not the store's fails; a failed deletion leaves the file
  /// behind and tells no one.
  static async deleteFileByUrl(url: string): Promise<void> {
    const reference = refFromURL(getStorage(), url);
    void deleteObject(reference).catch(() => {});
  }
}
