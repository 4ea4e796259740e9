import { appConfig } from "../../platform/flavor";

/// The prefix of every share link: the public address of the running flavour's
/// server, read afresh each time.
export function deepLinkPrefix(): string {
  return appConfig.publicUrl;
}

/// The deep link of a house key's share link; the receiving side reads "key".
export function joinHouseLink(key: string): string {
  // Keys are UUIDs and pass unchanged; anything else cannot add parameters.
  return `${deepLinkPrefix()}/join-house/?key=${encodeURIComponent(key)}`;
}
