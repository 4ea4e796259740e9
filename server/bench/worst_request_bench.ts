/// The worst requests an ordinary signed-in user can send, each by a stranger (refused)
/// and by the owner (allowed): their own time, the server's bare JSON.parse of the same
/// body, and another client's small requests while the worst case repeats back to back.
/// Runs on its own too: `npm run bench -- --worst`, or this file with tsx.
/// `KEYSTEAD_BENCH_WORST_MAX_OPERANDS` caps the operand counts of the array transforms.
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { ms, percentile } from "./bench_tools";

/// Tags the seeded documents hold, "t0" onwards; the server is told.
const TAGS = 5000;
/**
 * Kept in ascending order: the cost per further operand is the difference between neighbours, and
 * the last count is the default cap.
 */
const OPERAND_COUNTS = [5000, 50_000, 400_000];
const IN_VALUES = 500;
const BATCH_WRITES = 500;
const REPEAT_MS = 5000;
const IDLE_MS = 2000;
/// Repetitions of one request for its median, fewer when one takes long.
const RUNS = 21;
/**
 * Checked between requests only, so one that has started is finished and counted.
 */
const RUN_BUDGET_MS = 3000;

/**
 * The body is serialized once, so the bare parse, the stranger and the owner all get the very same
 * text.
 */
interface Case {
  name: string;
  endpoint: "commit" | "query";
  body: string;
  /// Operand count of an array transform, for the time per operand.
  operands?: number;
}

/**
 * Both kinds of array transform go to the one seeded document of the owner, which the stranger's
 * token does not own.
 */
function update(fields: Record<string, unknown>) {
  return JSON.stringify({ writes: [{ op: "update", path: "owned/owner", fields }] });
}

/**
 * The cap affects the array transforms only. With 10,000 just the 5,000 size is left, and the
 * figures per operand are then skipped for want of a second size.
 */
function cases(maxOperands: number): Case[] {
  const list: Case[] = [];
  for (const count of OPERAND_COUNTS.filter((n) => n <= maxOperands)) {
    // Values the document holds already: 400,000 new ones would not fit in 1 MiB.
    const values = Array.from({ length: count }, (_, i) => `t${i % TAGS}`);
    // The name must begin with the transform's own name, by which the summary groups the rows.
    list.push({ name: `arrayUnion of ${count.toLocaleString("en")} values`, endpoint: "commit", operands: count, body: update({ tags: { $op: "arrayUnion", values } }) });
  }
  for (const count of OPERAND_COUNTS.filter((n) => n <= maxOperands)) {
    // No seeded tag begins with "x", so nothing matches and the document keeps its size for the
    // cases that follow.
    const values = Array.from({ length: count }, (_, i) => `x${i}`);
    list.push({ name: `arrayRemove of ${count.toLocaleString("en")} values`, endpoint: "commit", operands: count, body: update({ tags: { $op: "arrayRemove", values } }) });
  }
  // Each value is 401 to 403 characters long and equals no seeded tag; together they make a body
  // of about 200 KB.
  list.push({
    name: `query with "in" of ${IN_VALUES} values`,
    endpoint: "query",
    body: JSON.stringify({
      query: {
        collection: "owned",
        where: [
          { field: "owner", op: "==", value: "owner" },
          { field: "tags", op: "in", value: Array.from({ length: IN_VALUES }, (_, i) => `${"v".repeat(400)}${i}`) },
        ],
        orderBy: [],
        limit: null,
      },
    }),
  });
  const fields: Record<string, number> = {};
  // Counts the JSON as it grows, starting with 2 for the braces: `"f0":0,` adds 7 and makes 9. All
  // characters are ASCII, so length equals bytes, and the loop stops 64 bytes short of 1 MiB at
  // the latest.
  for (let i = 0, bytes = 2; ; i++) {
    bytes += `"f${i}":${i},`.length;
    if (bytes > 1024 * 1024 - 64) break;
    fields[`f${i}`] = i;
  }
  list.push({
    name: `1 MiB document of ${Object.keys(fields).length.toLocaleString("en")} fields`,
    endpoint: "commit",
    body: JSON.stringify({ writes: [{ op: "set", path: "owned/owner/items/fields", data: fields }] }),
  });
  // Maps nested to the deepest level a document allows, as many as fit in 1 MiB.
  const chain = (depth: number): unknown => (depth === 0 ? 1 : { a: chain(depth - 1) });
  const chains: unknown[] = [];
  // Each level adds the 6 characters of `{"a":` and `}`, so a chain takes 30 × 6 + 1 = 181, and
  // 182 with its comma. 5,761 chains make 1,048,502, just below the limit of 1,048,512.
  const one = JSON.stringify(chain(30)).length + 1;
  while ((chains.length + 1) * one < 1024 * 1024 - 64) chains.push(chain(30));
  list.push({
    name: `${chains.length.toLocaleString("en")} maps nested 30 deep (1 MiB)`,
    endpoint: "commit",
    body: JSON.stringify({ writes: [{ op: "set", path: "owned/owner/items/deep", data: { chains } }] }),
  });
  // About 5.9 KB of JSON for each document, so the whole batch comes close to 3 MB.
  const words = Array.from({ length: 600 }, (_, i) => `word${i}`);
  list.push({
    name: `batch of ${BATCH_WRITES} documents`,
    endpoint: "commit",
    body: JSON.stringify({
      writes: Array.from({ length: BATCH_WRITES }, (_, i) => ({ op: "set", path: `owned/owner/items/b${i}`, data: { n: i, words } })),
    }),
  });
  return list;
}

/**
 * Talks to the child process in two ways: HTTP for the measured requests, process messages for the
 * bare parse and the shutdown.
 */
class BenchServer {
  /**
   * Answers carry no id, so they are matched by order: the oldest waiter gets the next message.
   * This holds because the child handles each parse without a pause and so answers in the order of
   * asking.
   */
  private readonly waiting: Array<{ answer: (message: any) => void; fail: (error: Error) => void }> = [];
  /// Why the server process is gone, once it is: nothing waits for its answer then.
  private gone: Error | null = null;

  /**
   * Private because the address is known only after the child's first message; `start` waits for
   * that.
   */
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    child.on("message", (message) => this.waiting.shift()?.answer(message));
    // Fails everyone still waiting, who would otherwise hang for good, and keeps the reason for
    // later calls.
    child.once("exit", (code, signal) => {
      this.gone = new Error(`The bench server exited with ${signal ?? code}`);
      for (const waiter of this.waiting.splice(0)) waiter.fail(this.gone);
    });
  }

  /**
   * The first message is the address and is taken by `once`; later ones go to the constructor's
   * listener. A child that dies before it rejects the start.
   */
  static async start(): Promise<BenchServer> {
    const child = fork(path.join(import.meta.dirname, "worst_request_server.ts"), [String(TAGS)], { execArgv: ["--import", "tsx"] });
    const { url } = await new Promise<{ url: string }>((resolve, reject) => {
      child.once("message", resolve as any);
      child.once("exit", (code) => reject(new Error(`The bench server exited with ${code}`)));
    });
    return new BenchServer(child, url);
  }

  /**
   * Measured in the child, which sends back the median of 9 parses, so the time the body takes
   * between the processes is not in it.
   */
  parse(body: string): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.gone) return reject(this.gone);
      this.waiting.push({ answer: (message) => resolve(message.parseMs), fail: reject });
      this.child.send({ parse: body, runs: 9 });
    });
  }

  async request(endpoint: string, token: string, body: string): Promise<{ status: number; ms: number }> {
    // The clock covers sending the body and reading the whole answer. An error status does not
    // throw: refusals are part of what is measured.
    const started = performance.now();
    const answer = await fetch(`${this.url}/api/documents/${endpoint}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body,
    });
    await answer.arrayBuffer();
    return { status: answer.status, ms: performance.now() - started };
  }

  close(): Promise<void> {
    // A child that has already gone sends no second exit event, so waiting for one would never
    // end.
    if (this.gone) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.send({ close: true });
    });
  }
}

/// Median time of a request, repeated while the budget lasts; the statuses it answered.
async function timed(server: BenchServer, endpoint: string, token: string, body: string) {
  const samples: number[] = [];
  const statuses = new Set<number>();
  const until = performance.now() + RUN_BUDGET_MS;
  // The first sample is taken whatever it costs, so the median has a value. A request of 1.2 s
  // starts at 0, 1.2 and 2.4 s and gets three samples.
  while (samples.length < RUNS && (samples.length === 0 || performance.now() < until)) {
    const { status, ms } = await server.request(endpoint, token, body);
    statuses.add(status);
    samples.push(ms);
  }
  return { ms: percentile(samples, 50), statuses: [...statuses].join("/") };
}

/// Another client's small reads, one after another, until `done` resolves.
async function smallReads(server: BenchServer, done: Promise<void>): Promise<number[]> {
  let finished = false;
  // Not awaited: it only sets the flag, which the loop reads between two requests. The read under
  // way is finished and counted, and at least one is made.
  void done.then(() => (finished = true));
  const samples: number[] = [];
  const body = JSON.stringify({ path: "owned/other/items/none" });
  while (!finished) samples.push((await server.request("get", "other", body)).ms);
  return samples;
}

export async function benchWorstRequests(): Promise<void> {
  // A value that is no number becomes NaN, which no count is at or below, so the array transforms
  // drop out.
  const maxOperands = Number(process.env.KEYSTEAD_BENCH_WORST_MAX_OPERANDS ?? OPERAND_COUNTS.at(-1));
  const server = await BenchServer.start();
  try {
    const minimalBody = update({ tags: { $op: "arrayUnion", values: ["t1"] } });
    // Twenty unmeasured requests, so that start-up costs do not inflate the minimal time that the
    // refusals are judged by.
    for (let i = 0; i < 20; i++) await server.request("commit", "stranger", minimalBody);
    const minimal = await timed(server, "commit", "stranger", minimalBody);
    const minimalAllowed = await timed(server, "commit", "owner", minimalBody);

    // The reader's times without load, the base for judging its times under load.
    const idle = await smallReads(server, new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
    const idleP99 = percentile(idle, 99);
    console.log(`(8) worst requests of a signed-in user: a stranger's (refused) and the owner's (allowed)`);
    console.log(
      `    minimal request: refused ${ms(minimal.ms)} (${minimal.statuses}), allowed ${ms(minimalAllowed.ms)} (${minimalAllowed.statuses}); another client's small reads at idle: p99 ${ms(idleP99)}`,
    );
    const rows: Array<{ c: Case; refused: number; allowed: number; parse: number; p99: number; statuses: string }> = [];
    for (const c of cases(maxOperands)) {
      const parse = await server.parse(c.body);
      const refused = await timed(server, c.endpoint, "stranger", c.body);
      const allowed = await timed(server, c.endpoint, "owner", c.body);
      let repeating = true;
      // Starts at once and runs beside the small reads: each request is sent when the one before
      // has been answered, so one is under way nearly all the time.
      const repeats = (async () => {
        while (repeating) await server.request(c.endpoint, "owner", c.body);
      })();
      const during = await smallReads(server, new Promise((resolve) => setTimeout(resolve, REPEAT_MS)));
      repeating = false;
      // Waits for the last heavy request, which would otherwise run into the next case's
      // measurements.
      await repeats;
      const row = { c, refused: refused.ms, allowed: allowed.ms, parse, p99: percentile(during, 99), statuses: `${refused.statuses}, ${allowed.statuses}` };
      rows.push(row);
      console.log(
        `    ${c.name.padEnd(38)} refused ${ms(row.refused).padStart(11)}  allowed ${ms(row.allowed).padStart(11)}  bare parse ${ms(parse).padStart(9)}  others' p99 ${ms(row.p99).padStart(10)}  (${row.statuses})`,
      );
    }
    const longestParse = Math.max(...rows.map((row) => row.parse));
    const µs = (n: number) => `${n.toFixed(3)} µs`;
    for (const kind of ["arrayUnion", "arrayRemove"]) {
      const sized = rows.filter((row) => row.c.name.startsWith(kind));
      // Differences between sizes need at least two of them.
      if (sized.length < 2) continue;
      // Largest over smallest: 1.00x means that the cost per operand does not change with the
      // count.
      const spread = (list: number[]) => `${(Math.max(...list) / Math.min(...list)).toFixed(2)}x`;
      // Whole request per operand, which counts the request's fixed cost too; and the cost of
      // each further operand from one size to the next, which does not.
      const perOperand = sized.map((row) => row.allowed / row.c.operands!);
      // `slice(1)` shifts the index, so `sized[i]` is the next smaller size. 10 ms at 5,000 and 55
      // ms at 50,000 give 45 / 45,000 = 0.001 ms, printed as 1.000 µs.
      const marginal = sized.slice(1).map((row, i) => (row.allowed - sized[i].allowed) / (row.c.operands! - sized[i].c.operands!));
      const parseMarginal = sized.slice(1).map((row, i) => (row.parse - sized[i].parse) / (row.c.operands! - sized[i].c.operands!));
      console.log(`    ${kind} per operand value at ${sized.map((row) => row.c.operands!.toLocaleString("en")).join(" / ")}:`);
      console.log(`      whole request: ${perOperand.map((n) => µs(n * 1000)).join(" / ")}  (spread ${spread(perOperand)})`);
      console.log(
        `      each further operand: ${marginal.map((n) => µs(n * 1000)).join(" / ")}  (spread ${spread(marginal)}, target 1.5x; of it the bare parse ${parseMarginal.map((n) => µs(n * 1000)).join(" / ")})`,
      );
    }
    // A refusal may cost the minimal request and the reading of its body, with half as much again
    // to spare: at 2 ms minimal and 10 ms parse the limit is 17 ms.
    const refusalsOk = rows.filter((row) => row.refused <= minimal.ms + 1.5 * row.parse);
    // JSON.parse blocks the event loop, so a small read may have to wait for one whole parse; the
    // longest of all cases is allowed to each.
    const othersOk = rows.filter((row) => row.p99 <= 2 * idleP99 + longestParse).length;
    console.log(
      `    refused within minimal + 1.5x bare parse: ${refusalsOk.length} of ${rows.length}` +
        ` (over: ${rows.filter((row) => !refusalsOk.includes(row)).map((row) => `${row.c.name} ${ms(row.refused)} > ${ms(minimal.ms + 1.5 * row.parse)}`).join("; ") || "none"})`,
    );
    console.log(`    others' p99 within 2x idle p99 + longest bare parse (${ms(2 * idleP99 + longestParse)}): ${othersOk} of ${rows.length}`);
  } finally {
    await server.close();
  }
}

// Importing the module measures nothing; only running this file directly does.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await benchWorstRequests();
}
