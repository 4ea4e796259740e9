/// First-visit figures of the welcome screen on a throttled phone: builds the app,
/// serves it as `npm start` does on a free port, and loads "/" in the Chromium on
/// PATH, cold (empty cache) and warm (same tab, cached assets).
///
///   npm run bench:web [-- [--runs N] [checkout ...]]
///
/// Each checkout (default: this one) is built and measured; several give side-by-side columns.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, CDPSession, Page } from "playwright-core";
import { freePort, launchBrowser, phoneViewport } from "../../e2e/harness";

// The phone profile that Lighthouse uses for mobile runs.
const CPU_SLOWDOWN = 4;
/**
 * Milliseconds, the unit that Network.emulateNetworkConditions takes for latency.
 */
const LATENCY_MS = 150;
/**
 * The protocol wants bytes per second, so the bits are divided by 8: 1.6 × 1024 × 1024 / 8 =
 * 209,715.2.
 */
const DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8;
/**
 * By the same rule 750 × 1024 / 8 = 96,000 bytes per second.
 */
const UP_BYTES_PER_S = (750 * 1024) / 8;

/**
 * Times are milliseconds since navigation start. A paint time is null when the browser reported no
 * such entry; `tappable` has no null because the visit fails when the buttons do not appear in
 * time.
 */
interface Visit {
  bytes: number;
  fcp: number | null;
  lcp: number | null;
  tappable: number;
  scripts: string[];
}

/**
 * A running server with its build. `close` also deletes the folder that holds `staticDir`, so the
 * built files must be read before it.
 */
interface Served {
  url: string;
  staticDir: string;
  close(): Promise<void>;
}

/**
 * The checkout that holds this bench. Its vite and tsx build and run every measured checkout, so
 * the columns share the same tools.
 */
const here = path.resolve(import.meta.dirname, "../..");

/**
 * `--runs 3 ../a` gives 3 runs and the absolute path of `../a`; everything other than `--runs` and
 * its value counts as a checkout.
 */
function parseArgs(argv: string[]): { runs: number; roots: string[] } {
  let runs = 5;
  const roots: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--runs") runs = Number(argv[++i]);
    else roots.push(path.resolve(argv[i]));
  }
  // A missing or non-numeric value has become NaN by now and fails the integer test, as 2.5 does.
  if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs needs a positive whole number");
  return { runs, roots: roots.length > 0 ? roots : [here] };
}

/**
 * Runs in `root`, so that checkout's own sources and configuration are built. A failing build
 * throws here, which stops the whole bench.
 */
function build(root: string, outDir: string): void {
  execFileSync(path.join(here, "node_modules", ".bin", "vite"), ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/**
 * Build, data and port are new for each call, so a checkout's existing output and data stay
 * untouched. It resolves once the server answers, which keeps start-up time out of the figures.
 */
async function serve(root: string): Promise<Served> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-bench-web-"));
  const staticDir = path.join(work, "dist");
  build(root, staticDir);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(path.join(here, "node_modules", ".bin", "tsx"), ["server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      KEYSTEAD_DATA_DIR: path.join(work, "data"),
      KEYSTEAD_STATIC_DIR: staticDir,
      KEYSTEAD_PUBLIC_URL: url,
      KEYSTEAD_FLAVOR: "production",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Ends the wait early when the server quits by itself, instead of polling until the deadline.
    if (child.exitCode !== null) throw new Error(`The server in ${root} stopped (${child.exitCode})`);
    if (Date.now() > deadline) throw new Error(`The server in ${root} did not come up`);
    // A refused connection is normal while the server starts, so a rejected fetch counts as "not
    // yet", just as an error status does.
    const up = await fetch(`${url}/api/config`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    url,
    staticDir,
    close: async () => {
      // Listens before the signal is sent, so the exit cannot be missed; the folder goes last
      // because the server keeps its data there until it ends.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

// Runs in the page before any of its code: notes when the welcome screen's
// buttons are on the page on top, and the latest contentful paint candidate.
// (Text, not a function: the TypeScript runner adds helpers that the page lacks.)
const observePage = `
  window.__bench = { tappable: null, lcp: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.lcp = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new MutationObserver(() => {
    if (window.__bench.tappable !== null) return;
    const buttons = document.querySelectorAll('.nav-page[data-active="true"][data-route="/preloader"] button');
    if (buttons.length >= 2) window.__bench.tappable = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

async function throttle(cdp: CDPSession): Promise<void> {
  // Switches on the network events that `visit` counts.
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: DOWN_BYTES_PER_S,
    uploadThroughput: UP_BYTES_PER_S,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/**
 * Listeners are attached before the navigation, so the document request itself is counted. The set
 * of request ids ties the three handlers together: an id enters it when sent, and the other two
 * ignore ids that are not in it.
 */
async function visit(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  let bytes = 0;
  const scripts: string[] = [];
  // What the app asks for once the screen is up (the other screens' code, in the background)
  // is not the screen's: only requests sent before then count, wherever they finish.
  const screens = new Set<string>();
  const onSent = (event: { requestId: string }) => {
    screens.add(event.requestId);
  };
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
    // The encoded length is what came over the network, after compression; a response from the
    // cache adds nothing, which is why warm visits show fewer bytes.
    if (screens.has(event.requestId)) bytes += event.encodedDataLength;
  };
  const onResponse = (event: { requestId: string; type: string; response: { url: string } }) => {
    if (event.type === "Script" && screens.has(event.requestId)) scripts.push(event.response.url);
  };
  cdp.on("Network.requestWillBeSent", onSent);
  cdp.on("Network.loadingFinished", onFinished);
  cdp.on("Network.responseReceived", onResponse);
  // "commit" returns as soon as the navigation has begun to load the page; the next wait decides
  // when the screen is ready.
  await page.goto(url, { waitUntil: "commit" });
  // The page notes the time by its own clock, so polling every 50 ms does not blur the figure. It
  // only affects how soon new requests stop being counted.
  await page.waitForFunction(() => (window as any).__bench?.tappable !== null, undefined, { timeout: 60_000, polling: 50 });
  // From here on new requests are ignored, while the two other handlers stay to see the earlier
  // ones finish.
  cdp.off("Network.requestWillBeSent", onSent);
  // Lets the entering animation end and the last candidates be reported.
  await page.waitForTimeout(1500);
  const figures = await page.evaluate(() => {
    const bench = (window as any).__bench as { tappable: number; lcp: number | null };
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null;
    return { tappable: bench.tappable, lcp: bench.lcp, fcp };
  });
  // The warm visit uses the same session and attaches handlers of its own.
  cdp.off("Network.loadingFinished", onFinished);
  cdp.off("Network.responseReceived", onResponse);
  return { bytes, scripts, ...figures };
}

/**
 * Each run adds one visit to both lists, so `cold[i]` and `warm[i]` come from the same context.
 */
async function measure(browser: Browser, served: Served, runs: number): Promise<{ cold: Visit[]; warm: Visit[] }> {
  const cold: Visit[] = [];
  const warm: Visit[] = [];
  for (let run = 0; run < runs; run++) {
    // A fresh context has an empty cache and no open connections.
    const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "en-US" });
    // The script runs again on each navigation, so the warm visit starts with empty figures too.
    await context.addInitScript({ content: observePage });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Comes before the first navigation; the limits stay with the session and cover both visits.
    await throttle(cdp);
    cold.push(await visit(page, cdp, `${served.url}/`));
    warm.push(await visit(page, cdp, `${served.url}/`));
    await context.close();
  }
  return { cold, warm };
}

/**
 * Finds a script's built file by the path of its URL, leaving out any query: `/assets/a.js` is
 * read from `assets/a.js` in the build. Null when the build has no such file.
 */
function staticFile(served: Served, url: string): Buffer | null {
  const file = path.join(served.staticDir, new URL(url).pathname);
  return file.startsWith(served.staticDir) && fs.existsSync(file) && fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
}

/// Compressed size of the JavaScript files loaded before the welcome screen could be tapped.
function scriptSizes(served: Served, scripts: string[]): { raw: number; gzip: number; brotli: number } {
  const sizes = { raw: 0, gzip: 0, brotli: 0 };
  // A script that was requested twice counts once.
  for (const url of new Set(scripts)) {
    const body = staticFile(served, url);
    // A script without a built file adds no size, though the row with the number of files still
    // counts it.
    if (!body) continue;
    sizes.raw += body.length;
    // Compressed here at the highest levels, whatever encoding the server used for the visit.
    sizes.gzip += zlib.gzipSync(body, { level: 9 }).length;
    sizes.brotli += zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return sizes;
}

/**
 * For 300, null, 100, 200 and 400 ms the known values sort to 100, 200, 300, 400; index floor(3 /
 * 2) = 1 gives "100 ms / 200 ms / 400 ms (1 of 5 none)". With an even number the lower middle
 * value is taken, so the median is a measured one.
 */
function spread(values: Array<number | null>, unit: (n: number) => string): string {
  const known = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  if (known.length === 0) return "none reported";
  const median = known[Math.floor((known.length - 1) / 2)];
  const missing = values.length - known.length;
  const text = `${unit(known[0])} / ${unit(median)} / ${unit(known[known.length - 1])}`;
  return missing > 0 ? `${text} (${missing} of ${values.length} none)` : text;
}

const ms = (n: number) => `${Math.round(n)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const { runs, roots } = parseArgs(process.argv.slice(2));
  const browser = await launchBrowser();
  const columns: Array<{ root: string; rows: Array<[string, string]> }> = [];
  try {
    for (const root of roots) {
      // One server at a time: each is closed before the next checkout is built, so they do not
      // compete for the processor.
      const served = await serve(root);
      try {
        const { cold, warm } = await measure(browser, served, runs);
        // Must run before `served.close()`, which deletes the files it reads. The first cold visit
        // stands for all runs.
        const js = scriptSizes(served, cold[0].scripts);
        const rows: Array<[string, string]> = [];
        // Every checkout gets the same rows in the same order; the table below relies on that.
        for (const [name, visits] of [
          ["cold", cold],
          ["warm", warm],
        ] as const) {
          rows.push([`${name}: bytes on the wire`, spread(visits.map((v) => v.bytes), kb)]);
          rows.push([`${name}: first contentful paint`, spread(visits.map((v) => v.fcp), ms)]);
          rows.push([`${name}: largest contentful paint`, spread(visits.map((v) => v.lcp), ms)]);
          rows.push([`${name}: buttons tappable`, spread(visits.map((v) => v.tappable), ms)]);
        }
        rows.push(["JS before first render: files", String(new Set(cold[0].scripts).size)]);
        rows.push(["JS before first render: raw", kb(js.raw)]);
        rows.push(["JS before first render: gzip", kb(js.gzip)]);
        rows.push(["JS before first render: Brotli", kb(js.brotli)]);
        columns.push({ root, rows });
      } finally {
        await served.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`Welcome screen, ${runs} runs each; CPU ${CPU_SLOWDOWN}x slower, ${LATENCY_MS} ms round trip, 1.6 Mbps down.`);
  console.log("Times from navigation start; min / median / max.\n");
  // Labels come from the first column, and row `i` of the others is printed beside label `i`.
  const labels = columns[0].rows.map(([label]) => label);
  const width = Math.max(...labels.map((l) => l.length)) + 2;
  // One width for all columns, from the longest path or value, plus two spaces as a gap.
  const cell = Math.max(...columns.flatMap((c) => [c.root.length, ...c.rows.map(([, v]) => v.length)])) + 2;
  console.log("".padEnd(width) + columns.map((c) => c.root.padEnd(cell)).join(""));
  labels.forEach((label, i) => {
    console.log(label.padEnd(width) + columns.map((c) => c.rows[i][1].padEnd(cell)).join(""));
  });
}

await main();
