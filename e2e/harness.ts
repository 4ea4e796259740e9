import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { expect } from "vitest";
import WS from "ws";
import { UserType } from "../app/src/models/enums/user_type";
import { UserModel } from "../app/src/models/user/user_model";
import {
  createUserWithEmailAndPassword,
  getAuth,
  sendEmailVerification,
  signInWithEmailAndPassword,
} from "../app/src/platform/cloud/auth";
import { CloudApp, type TokenStore } from "../app/src/platform/cloud/cloud_app";
import { doc, getFirestore, setDoc } from "../app/src/platform/cloud/firestore";

const repoRoot = path.resolve(import.meta.dirname, "..");

/// A phone held upright: the size of a common 6.1" handset.
export const phoneViewport = { width: 390, height: 844 };

export interface AppServer {
  url: string;
  dataDir: string;
  /// The e-mails the server wrote to its outbox, newest first.
  outbox(): Array<{ to: string; subject: string; text: string }>;
  /// Stops the server and starts it again on the same address and data, with these settings.
  restart(env?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilServing(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server stopped (${child.exitCode}):\n${log()}`);
    try {
      const response = await fetch(`${url}/api/config`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server did not come up:\n${log()}`);
}

/// Starts the server the way `npm start` does (on the built app in `dist`),
/// on a free port with its data in a fresh temporary folder.
export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  if (!fs.existsSync(path.join(repoRoot, "dist", "index.html"))) {
    throw new Error('No built app in dist: run "vite build" first (npm run test:e2e does)');
  }
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-e2e-"));
  const url = `http://127.0.0.1:${port}`;
  let child = await spawnServer(port, dataDir, env);
  const outboxDir = path.join(dataDir, "outbox");
  return {
    url,
    dataDir,
    outbox: () => {
      if (!fs.existsSync(outboxDir)) return [];
      return fs
        .readdirSync(outboxDir)
        .filter((name) => name.endsWith(".json"))
        .sort()
        .reverse()
        .map((name) => JSON.parse(fs.readFileSync(path.join(outboxDir, name), "utf8")));
    },
    restart: async (nextEnv = env) => {
      await stopServer(child);
      child = await spawnServer(port, dataDir, nextEnv);
    },
    close: async () => {
      await stopServer(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function spawnServer(port: number, dataDir: string, env: Record<string, string>): Promise<ChildProcess> {
  const url = `http://127.0.0.1:${port}`;
  const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
  const child = spawn(tsx, ["server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      KEYSTEAD_DATA_DIR: dataDir,
      KEYSTEAD_PUBLIC_URL: url,
      KEYSTEAD_FLAVOR: "development",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  await waitUntilServing(url, child, () => output);
  return child;
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.exitCode === null) {
    child.kill("SIGKILL");
    await exited;
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/// One party's phone: its own browser context (storage, session) in a phone-sized touch viewport.
export async function openPhone(
  browser: Browser,
  server: AppServer,
  options: { sessionToken?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  if (options.sessionToken) {
    // The app keeps its session where a reload finds it; start with one already there.
    await context.addInitScript((token) => {
      if (!localStorage.getItem("keystead.session")) localStorage.setItem("keystead.session", token);
    }, options.sessionToken);
  }
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  (page as Page & { errors: string[] }).errors = errors;
  return { context, page };
}

export function pageErrors(page: Page): string[] {
  return (page as Page & { errors?: string[] }).errors ?? [];
}

/// Waits until no page transition is running: fields typed into mid-slide
/// would make the browser scroll the sliding page's container.
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

/// What a screen reader moving by region finds on the page as it shows now.
export async function expectLandmarks(page: Page, screen: string): Promise<void> {
  await settled(page);
  const found = await page.evaluate(() => {
    const visible = (element: Element) => {
      if (element.closest('[aria-hidden="true"]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility !== "visible" || style.display === "none") return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const main = 'main, [role="main"]';
    const regions = `header, nav, ${main}, [role="dialog"], [role="alertdialog"]`;
    const outside: string[] = [];
    for (const element of document.querySelectorAll("body *")) {
      if (!visible(element) || element.closest(regions)) continue;
      const text = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      const control = element.matches(
        "button, input, textarea, select, img, a, svg, :is([role=button], [role=tab], [role=img], [role=link], [role=status], [role=alert], [role=spinbutton])",
      );
      if (text || control) outside.push(element.outerHTML.slice(0, 100));
    }
    const appBars = [...document.querySelectorAll(".app-bar")].filter(visible);
    const bottomBars = [...document.querySelectorAll(".dip-bottom-navigation")].filter(visible);
    return {
      mains: [...document.querySelectorAll(main)].filter(visible).length,
      mainsInHiddenTabs: document.querySelectorAll(`[role="tabpanel"][aria-hidden="true"] :is(${main})`).length,
      // A header inside the main region is no banner.
      appBarsOutsideHeader: appBars.filter((bar) => !bar.closest("header") || bar.closest(main)).length,
      bottomBarsOutsideNav: bottomBars.filter((bar) => !bar.closest("nav")).length,
      outside,
    };
  });
  expect({ screen, ...found }).toEqual({
    screen,
    mains: 1,
    mainsInHiddenTabs: 0,
    appBarsOutsideHeader: 0,
    bottomBarsOutsideNav: 0,
    outside: [],
  });
}

/// The page of the root navigator (or of a tab) that is on top.
export function activePage(page: Page, route: string) {
  return page.locator(`.nav-page[data-active="true"][data-route="${route}"]`);
}

/// The pages the root navigator holds, covered ones included.
export function rootPages(page: Page) {
  return page.locator('.nav-stack[data-navigator="root"] > .nav-page');
}

/// A tab of the home screen by its place: 0 profile, 1 houses, 2 inspections, 3 settings.
export function homeTab(page: Page, index: number) {
  return page.locator(`[role="tabpanel"][data-tab="${index}"]`);
}

/// The home screen's tab on show.
export function shownTab(page: Page) {
  return page.locator('[role="tabpanel"]:not([aria-hidden="true"])');
}

function memoryTokens(): TokenStore {
  let token: string | null = null;
  return { load: () => token, save: (value) => (token = value) };
}

export interface SignedInUser {
  uid: string;
  email: string;
  password: string;
  token: string;
  user: UserModel;
}

let accountCounter = 0;

/// An account with a verified e-mail and its user document, made through the
/// app's own client layer as the sign-up flow makes it.
export async function createSignedInUser(
  server: AppServer,
  options: { userType?: UserType; firstName?: string; lastName?: string } = {},
): Promise<SignedInUser> {
  const app = new CloudApp({ baseUrl: server.url, webSocket: WS as unknown as typeof WebSocket, tokenStore: memoryTokens() });
  const auth = getAuth(app);
  const email = `party${++accountCounter}-${Date.now()}@example.test`;
  const password = "secret-password";
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  await sendEmailVerification(user);
  const mail = server.outbox().find((message) => message.to === email);
  const link = mail?.text.match(/https?:\/\/\S*\/api\/auth\/verify\S*/)?.[0];
  if (!link) throw new Error(`No verification e-mail for ${email}`);
  const verified = await fetch(link);
  if (!verified.ok) throw new Error(`Verification failed: ${verified.status}`);
  const signedIn = await signInWithEmailAndPassword(auth, email, password);
  const model = new UserModel({
    uid: signedIn.user.uid,
    email,
    firstName: options.firstName ?? "Alex",
    lastName: options.lastName ?? "Tester",
    housesKeys: [],
    userType: options.userType ?? UserType.landlord,
  });
  await setDoc(doc(getFirestore(app), `users/${signedIn.user.uid}`), model.toJson());
  return { uid: signedIn.user.uid, email, password, token: app.token!, user: model };
}
