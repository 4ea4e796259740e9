import i18next, { type i18n as I18n } from "i18next";

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/// A locale file's content: message key to text. Plural forms use the keys
/// `<key>_one` / `<key>_other`; positional arguments are written `{{0}}`, `{{1}}`, ...
export type LocaleTable = Readonly<Record<string, string>>;

export class LocaleUtils {
  static readonly locales: readonly Locale[] = [{ languageCode: "en", countryCode: "US" }];
  static readonly localePath = "assets/locales";

  /// "en-US": the language tag, which is also the locale file's name without ".json".
  static languageTag(locale: Locale): string {
    return `${locale.languageCode}-${locale.countryCode}`;
  }

  static fileName(locale: Locale): string {
    return `${LocaleUtils.languageTag(locale)}.json`;
  }
}

const defaultTag = LocaleUtils.languageTag(LocaleUtils.locales[0]);
const namespace = "translation";

/// The one text lookup of the app. It holds no texts until the locale file is
/// installed: start-up loads it before the root view, tests install it from disk.
export const i18n: I18n = i18next.createInstance();

let localeFile: LocaleTable = {};

export function initLocales(): void {
  if (i18n.isInitialized) return;
  i18n.init({
    lng: defaultTag,
    fallbackLng: false,
    load: "currentOnly",
    initAsync: false,
    resources: { [defaultTag]: { [namespace]: {} } },
    // Views escape their text themselves; escaping here would show "&amp;" in addresses.
    interpolation: { escapeValue: false },
    returnNull: false,
  });
}

initLocales();

/// Installs `table` as the texts of `languageTag`, replacing whatever that
/// locale held, and makes it the current locale.
export function setLocale(languageTag: string, table: LocaleTable): void {
  if (i18n.hasResourceBundle(languageTag, namespace)) i18n.removeResourceBundle(languageTag, namespace);
  i18n.addResourceBundle(languageTag, namespace, table, false, true);
  void i18n.changeLanguage(languageTag);
}

/// Makes `table`, the content of the current locale's file, the app's texts.
export function installLocaleFile(table: LocaleTable): void {
  localeFile = table;
  setLocale(defaultTag, table);
}

/// Reads the current locale's file from `url` and installs it; a failed read
/// stops start-up like any other failed step.
export async function loadLocaleFile(url: string, fetcher: typeof fetch = fetch): Promise<void> {
  const response = await fetcher(url);
  if (!response.ok) throw new Error(`Locale file ${url}: HTTP ${response.status}`);
  installLocaleFile((await response.json()) as LocaleTable);
}

/// Back to the texts of the locale file.
export function resetLocale(): void {
  setLocale(defaultTag, localeFile);
}

export function currentLocale(): string {
  return i18n.language;
}

type Argument = string | number;

function positional(args: readonly Argument[] | undefined): Record<string, string> {
  const values: Record<string, string> = {};
  args?.forEach((arg, index) => {
    values[String(index)] = String(arg);
  });
  return values;
}

/// The text of `key` in the current locale, with `args` filled into `{{0}}`, `{{1}}`, ...
/// An unknown key gives the key itself.
export function tr(key: string, args?: readonly Argument[]): string {
  return i18n.t(key, positional(args)) as string;
}

/// The plural form of `key` for `count` (`{{count}}` holds the number).
export function plural(key: string, count: number, args?: readonly Argument[]): string {
  return i18n.t(key, { ...positional(args), count }) as string;
}
