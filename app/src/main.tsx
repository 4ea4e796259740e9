import "./styles/theme.css";
import { Flavor, readRuntimeConfig, setAppConfig } from "./platform/flavor";

// The flavour comes first: nothing else is even loaded before it is set.
setAppConfig(readRuntimeConfig());

// The served addresses of the locale files (hashed assets, preloaded by the page).
const localeFiles = import.meta.glob<string>("../assets/locales/*.json", { eager: true, query: "?url", import: "default" });

function pickManifest(): void {
  if (readRuntimeConfig().flavor === Flavor.production) return;
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link) link.href = "/manifest.dev.webmanifest";
}

/// Start-up, step by step: the back end, the registry, the orientation, then the views.
async function main(): Promise<void> {
  pickManifest();
  const [{ FirebaseInit }, { DIUtils }, { ScreenUtils, followVisualViewport }] = await Promise.all([
    import("./platform/firebase_init"),
    import("./utils/di_utils"),
    import("./utils/screen_utils"),
  ]);
  await FirebaseInit.initialize();
  DIUtils.injectDependencies();
  // Browsers may refuse the lock; start-up goes on either way.
  await ScreenUtils.lockToPortraitView();
  followVisualViewport();
  const [{ createRoot }, { loadLocaleFile, LocaleUtils }, { AppRoot }, { ProjectRouter }] = await Promise.all([
    import("react-dom/client"),
    import("./utils/locale_utils"),
    import("./app_root"),
    import("./utils/project_router"),
  ]);
  const localeFile = `../${LocaleUtils.localePath}/${LocaleUtils.fileName(LocaleUtils.locales[0])}`;
  await Promise.all([loadLocaleFile(localeFiles[localeFile]), ProjectRouter.loadFirstScreens()]);
  createRoot(document.getElementById("root")!).render(<AppRoot />);
}

main().catch(async (error: unknown) => {
  console.error(error);
  // A failed start shows the error page rather than a blank document.
  const [{ createRoot }, { ErrorScreen }] = await Promise.all([
    import("react-dom/client"),
    import("./screens/error/error_screen"),
  ]);
  const stack = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  createRoot(document.getElementById("root")!).render(
    <div className="app-column" style={{ display: "flex" }}>
      <ErrorScreen errorDetails={{ error, stack }} />
    </div>,
  );
});
