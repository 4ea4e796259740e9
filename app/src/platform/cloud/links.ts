import { LiveStream } from "../live_stream";
import { type CloudApp, getApp } from "./cloud_app";

export interface AndroidParameters {
  packageName: string;
  minimumVersion?: number;
}

export interface IOSParameters {
  bundleId: string;
  appStoreId?: string;
  minimumVersion?: string;
}

export interface SocialMetaTagParameters {
  title?: string;
  imageUrl?: string;
  description?: string;
}

export interface DynamicLinkParameters {
  /// The share-link domain, e.g. "https://keystead.example".
  uriPrefix: string;
  /// The deep link the share link stands for.
  link: string;
  androidParameters?: AndroidParameters;
  iosParameters?: IOSParameters;
  socialMetaTagParameters?: SocialMetaTagParameters;
  /// A long link built beforehand; when given, it is what gets shortened.
  longDynamicLink?: string;
}

export interface PendingLink {
  /// The deep link, e.g. "<publicUrl>/join-house/?key=<code>".
  link: string;
}

/// Share links as the services see them. Registered in the service registry under
/// this class; tests register a scripted one.
export abstract class LinksFacility {
  abstract buildLink(params: DynamicLinkParameters): string;
  abstract buildShortLink(params: DynamicLinkParameters): Promise<string>;
  /// The link that opened the app, or null.
  abstract getInitialLink(): Promise<PendingLink | null>;
  /// Links that arrive while the app runs.
  abstract readonly onLink: LiveStream<PendingLink>;
}

/// Where the page learns about links: the address it opened at, and later
/// history changes. Browsers give one; tests give their own.
export interface LinkSource {
  initialUrl: string | null;
  /// Calls `onUrl` with the page's address after each history change; returns the teardown.
  watch(onUrl: (url: string) => void): () => void;
}

function isJoinLink(url: string): boolean {
  try {
    return /\/join-house\/?$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

let startUrl: string | null = null;

/// Takes the share link the page was opened with out of the address bar (and keeps
/// it here), so that a reload or the navigator's own history entries do not bring
/// it back as a new link.
function captureStartUrl(): string | null {
  if (typeof location === "undefined" || typeof history === "undefined") return null;
  if (startUrl === null && isJoinLink(location.href)) {
    startUrl = location.href;
    history.replaceState(history.state, "", "/");
  }
  return startUrl;
}

captureStartUrl();

export function browserLinkSource(): LinkSource {
  return {
    initialUrl: captureStartUrl(),
    watch(onUrl) {
      if (typeof window === "undefined") return () => {};
      const handler = () => onUrl(location.href);
      window.addEventListener("popstate", handler);
      return () => window.removeEventListener("popstate", handler);
    },
  };
}

const LONG_LINK_FIELDS: Array<[string, (p: DynamicLinkParameters) => string | number | undefined]> = [
  ["apn", (p) => p.androidParameters?.packageName],
  ["amv", (p) => p.androidParameters?.minimumVersion],
  ["ibi", (p) => p.iosParameters?.bundleId],
  ["isi", (p) => p.iosParameters?.appStoreId],
  ["imv", (p) => p.iosParameters?.minimumVersion],
  ["st", (p) => p.socialMetaTagParameters?.title],
  ["si", (p) => p.socialMetaTagParameters?.imageUrl],
  ["sd", (p) => p.socialMetaTagParameters?.description],
];

/// Long links are built here; short ones by the server, which keeps only the deep
/// link and redirects to it.
export class Links extends LinksFacility {
  readonly onLink: LiveStream<PendingLink>;

  constructor(
    readonly app: CloudApp,
    private readonly source: LinkSource = browserLinkSource(),
  ) {
    super();
    let last = source.initialUrl;
    this.onLink = new LiveStream<PendingLink>((sink) =>
      source.watch((url) => {
        if (!isJoinLink(url) || url === last) return;
        last = url;
        sink.add({ link: url });
      }),
    );
  }

  buildLink(params: DynamicLinkParameters): string {
    const query = new URLSearchParams({ link: params.link });
    for (const [name, read] of LONG_LINK_FIELDS) {
      const value = read(params);
      if (value !== undefined) query.set(name, String(value));
    }
    return `${params.uriPrefix.replace(/\/+$/, "")}/?${query.toString()}`;
  }

  async buildShortLink(params: DynamicLinkParameters): Promise<string> {
    const longLink = params.longDynamicLink ?? this.buildLink(params);
    const { shortLink } = await this.app.request<{ shortLink: string }>("POST", "/api/links", { longLink });
    return shortLink;
  }

  async getInitialLink(): Promise<PendingLink | null> {
    const url = this.source.initialUrl;
    return url !== null && isJoinLink(url) ? { link: url } : null;
  }
}

export function getLinks(app: CloudApp = getApp()): Links {
  return app.service("links", (a) => new Links(a));
}
