import { type CloudApp, CloudError, getApp } from "./cloud/cloud_app";

/// What the provider's sign-in page hands back through the server's relay page.
export interface ProviderAnswer {
  idToken: string;
  /// Apple's authorisation code; none for Google.
  code: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
}

interface ProviderConfig {
  authorizeUrl: string;
  clientId: string;
  redirectUri: string;
  responseType: string;
  scope: string;
}

interface RelayMessage extends Partial<Omit<ProviderAnswer, "idToken">> {
  type?: string;
  state?: string | null;
  idToken?: string | null;
  error?: string | null;
}

function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/// The claims of an ID token, read without checking it: the server checks it.
export function idTokenClaims(idToken: string): Record<string, unknown> {
  try {
    const payload = idToken.split(".")[1].replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(payload.padEnd(payload.length + ((4 - (payload.length % 4)) % 4), "="));
    return JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0))));
  } catch {
    return {};
  }
}

/// The one sign-in path of both providers: a pop-up to the issuer's sign-in page
/// (OpenID Connect, answer posted to the server's relay page), whose ID token the
/// relay passes back to this window. In the development flavour the issuer is
/// the server's own development provider.
export class IdentityProviderPopup {
  constructor(
    private readonly app: () => CloudApp = getApp,
    private readonly window: () => Window = () => globalThis.window,
  ) {}

  /// Must be called inside the user's tap: the pop-up opens before anything is
  /// awaited, or browsers block it. Null when the user cancels or closes it.
  async signIn(providerId: "google.com" | "apple.com"): Promise<ProviderAnswer | null> {
    const host = this.window();
    const popup = host.open("about:blank", "keystead-sign-in", "popup,width=480,height=680");
    if (!popup) throw new CloudError("popup-blocked", "The sign-in window was blocked");
    try {
      const app = this.app();
      // The server accepts each of its nonces for one sign-in, so a captured token cannot sign in again.
      const [configs, { nonce }] = await Promise.all([
        app.request<Record<string, ProviderConfig | null>>("GET", "/api/auth/providers"),
        app.request<{ nonce: string }>("POST", "/api/auth/nonce", {}),
      ]);
      const config = configs[providerId];
      if (!config) throw new CloudError("operation-not-allowed", `Sign-in with ${providerId} is not set up`);
      const state = randomText();
      const url = new URL(config.authorizeUrl, app.baseUrl);
      url.search = new URLSearchParams({
        client_id: config.clientId,
        redirect_uri: new URL(config.redirectUri, app.baseUrl).href,
        response_type: config.responseType,
        response_mode: "form_post",
        scope: config.scope,
        state,
        nonce,
        ...(providerId === "google.com" ? { prompt: "select_account" } : {}),
      }).toString();
      popup.location.href = url.href;
      const message = await this.answer(host, popup, new URL(app.baseUrl).origin, state);
      if (!message) return null;
      if (message.error) {
        // Google and Apple name a cancelled sign-in in their own words.
        if (/cancel|access_denied/.test(message.error)) return null;
        throw new CloudError("provider-error", message.error);
      }
      if (!message.idToken || idTokenClaims(message.idToken).nonce !== nonce) {
        throw new CloudError("invalid-credential", "The provider's answer does not belong to this sign-in");
      }
      return {
        idToken: message.idToken,
        code: message.code ?? null,
        email: message.email ?? null,
        givenName: message.givenName ?? null,
        familyName: message.familyName ?? null,
      };
    } finally {
      if (!popup.closed) popup.close();
    }
  }

  private answer(host: Window, popup: Window, origin: string, state: string): Promise<RelayMessage | null> {
    return new Promise((resolve) => {
      const finish = (message: RelayMessage | null) => {
        host.removeEventListener("message", onMessage);
        clearInterval(watch);
        resolve(message);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as RelayMessage | null;
        if (event.origin !== origin || event.source !== popup) return;
        if (data?.type !== "keystead-idp" || data.state !== state) return;
        finish(data);
      };
      host.addEventListener("message", onMessage);
      // A pop-up closed by hand sends nothing: that counts as cancelling.
      const watch = setInterval(() => {
        if (popup.closed) finish(null);
      }, 500);
    });
  }
}
