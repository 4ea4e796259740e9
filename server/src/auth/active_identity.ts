import type { Identity } from "../context";

/// An identity that may use the app: a verified e-mail address, or an account
/// of a federated provider (whose address the provider vouches for, or which
/// has none, as Sign in with Apple allows). Unverified e-mail accounts may only
/// finish their sign-up.
export function isActiveIdentity(identity: Identity | null | undefined): identity is Identity {
  if (!identity) return false;
  return identity.emailVerified || identity.providers.some((provider) => provider !== "password");
}
