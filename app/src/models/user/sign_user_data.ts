/// What a Google or Apple sign-in hands back before a user document exists.
export class SignUserData {
  /// The provider's credential, passed on to the authentication client as is.
  readonly credential: unknown;
  /// First and last name in one text, as the provider gave it.
  readonly name: string | null;
  readonly email: string | null;

  constructor(init: { credential?: unknown; name?: string | null; email?: string | null } = {}) {
    this.credential = init.credential ?? null;
    this.name = init.name ?? null;
    this.email = init.email ?? null;
  }
}
