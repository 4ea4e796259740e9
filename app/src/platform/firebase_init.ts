import { initializeApp } from "./cloud/cloud_app";

/// Off in every shipped build: the app talks to the back end of its own origin.
const useEmulator = false;
const firestorePort = "8080";

/// Where a development machine is reached from: an Android emulator sees it as 10.0.2.2.
export function emulatorOrigin(userAgent: string = typeof navigator !== "undefined" ? navigator.userAgent : ""): string {
  const host = /Android/i.test(userAgent) ? "10.0.2.2:" : "localhost:";
  return `http://${host}${firestorePort}`;
}

export class FirebaseInit {
  /// Initialises the default cloud app. Documents, files, functions and auth share
  /// one back end, so the switch moves all of them to the local server at once.
  static async initialize(emulator: boolean = useEmulator): Promise<void> {
    initializeApp(emulator ? { baseUrl: emulatorOrigin() } : {});
  }
}
