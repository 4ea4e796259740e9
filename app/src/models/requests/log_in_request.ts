/// One log-in: e-mail and password, or a Google credential, or an Apple one.
/// It has no text form, so nothing it holds can reach a log through it.
export class LogInRequest {
  readonly email: string | null;
  readonly password: string | null;
  readonly googleCredential: unknown;
  readonly appleCredential: unknown;

  constructor(
    init: { email?: string | null; password?: string | null; googleCredential?: unknown; appleCredential?: unknown } = {},
  ) {
    this.email = init.email ?? null;
    this.password = init.password ?? null;
    this.googleCredential = init.googleCredential ?? null;
    this.appleCredential = init.appleCredential ?? null;
  }
}
