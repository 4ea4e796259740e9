import type { DocData, DocumentStore, ReadView } from "../context";
import { ApiError, type CollectionRules, type Identity, type QuerySpec, type StoredDoc } from "../context";
import { checkGet, checkQuery } from "../rules/rules_engine";
import { AsyncLock } from "../sql/async_lock";
import type { DocumentChange } from "./async_document_store";
import { matchesQuery, parseQuerySpec, queryKey } from "./document_query";
import { LiveQueryIndex } from "./live_query_index";
import { apiErrorOf } from "../errors";
import { serverLog } from "../log";

export type LiveTarget = { kind: "doc"; path: string } | { kind: "query"; querySpec: QuerySpec };

export interface LiveListener {
  /// The result as JSON text: `{"data":...}` for a document, `{"docs":[...]}` for a query.
  deliver(json: string): void;
  /// The subscription has ended with this error.
  fail(error: ApiError): void;
}

/// The fan-out after a commit gives other work a turn this often.
const SLICE_MS = 5;
/// Entries or groups read at once: an engine that answers over the network works on
/// several while waiting; SQLite answers each at once.
const CHUNK = 16;
/// Reads that an outage of the database interrupted are tried again this often; the
/// watchers keep their last result meanwhile, so nothing they see goes backwards.
const OUTAGE_RETRY_MS = 500;

type Outcome = { json: string; error?: undefined } | { error: ApiError; json?: undefined };

/// One live target (a document or a query) with its raw result, shared by everyone watching it.
class LiveEntry {
  doc: StoredDoc | null = null;
  rows: StoredDoc[] = [];
  readonly groups = new Map<string, RuleGroup>();

  constructor(
    readonly key: string,
    readonly target: LiveTarget,
  ) {}
}

/// What the rules read while deciding for a group: documents by path, and queries.
interface RuleDependencies {
  paths: Set<string>;
  queries: Map<string, RuleQuery>;
}

interface RuleQuery {
  group: RuleGroup;
  querySpec: QuerySpec;
}

/// The watchers of one entry with one identity: the rules decide once for all of them.
class RuleGroup {
  outcome: Outcome = { json: "" };
  deps: RuleDependencies = { paths: new Set(), queries: new Map() };
  /// The reader's copy of each result as JSON, by path, with the version it was decided on.
  readonly decided = new Map<string, { version: number; json: string | null }>();
  readonly subscribers = new Set<LiveSubscription>();

  constructor(
    readonly entry: LiveEntry,
    readonly authKey: string,
    readonly auth: Identity | null,
  ) {}
}

export class LiveSubscription {
  lastJson: string | null = null;
  group: RuleGroup | null = null;
  cancelled = false;

  constructor(
    private readonly hub: LiveQueryHub,
    readonly target: LiveTarget,
    readonly listener: LiveListener,
  ) {}

  get active(): boolean {
    return !this.cancelled;
  }

  cancel(): void {
    this.cancelled = true;
    this.hub.detach(this);
  }

  /// Decides again for a new identity; the watcher hears only of a changed result.
  reauthenticate(auth: Identity | null): void {
    this.hub.reattach(this, auth);
  }
}

export function authKeyOf(auth: Identity | null): string {
  return auth ? JSON.stringify([auth.uid, auth.email, auth.emailVerified, auth.providers]) : "";
}

function targetKey(target: LiveTarget): string {
  return target.kind === "doc" ? `d:${target.path}` : `q:${queryKey(target.querySpec)}`;
}

function asApiError(error: unknown): ApiError {
  const known = apiErrorOf(error);
  if (known) return known;
  serverLog().error({ err: error }, "Live query evaluation failed");
  return new ApiError("internal", "The query could not be evaluated", 500);
}

/// Live documents and queries. After each commit the changed documents reach the open
/// entries through an index of their filters; only affected entries re-read the store,
/// only rule groups whose inputs changed decide again, and a group whose rows changed
/// decides only on the new rows. The fan-out runs in slices so that other work goes on;
/// the work on entries and groups takes turns, since reads await.
export class LiveQueryHub {
  private readonly entries = new Map<string, LiveEntry>();
  private readonly docEntries = new Map<string, LiveEntry>();
  private readonly queryEntries = new LiveQueryIndex<LiveEntry>();
  private readonly depPaths = new Map<string, Set<RuleGroup>>();
  private readonly depQueries = new LiveQueryIndex<RuleQuery>();
  private pending: DocumentChange[] = [];
  private readonly dirtyEntries = new Set<LiveEntry>();
  /// Groups to decide again: "all" when what the rules read changed, "rows" when only results did.
  private readonly dirtyGroups = new Map<RuleGroup, "all" | "rows">();
  private scheduled = false;
  /// Entries and groups whose reads the database could not answer, for the next try.
  private readonly deferredEntries = new Set<LiveEntry>();
  private readonly deferredGroups = new Map<RuleGroup, "all" | "rows">();
  private retryTimer: NodeJS.Timeout | null = null;
  private idle: Array<() => void> = [];
  private readonly work = new AsyncLock();
  /// What the rules read since the last commit, shared by every group that decides meanwhile.
  private readDocs = new Map<string, Promise<DocData | null>>();
  private readQueries = new Map<string, Promise<StoredDoc[]>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: Map<string, CollectionRules>,
  ) {
    store.onCommit((changes) => {
      this.forgetReads();
      this.pending.push(...changes);
      this.schedule();
    });
    // Commits that cannot be replayed: every entry reads the store again.
    store.onResync(() => {
      this.forgetReads();
      for (const entry of this.entries.values()) {
        this.dirtyEntries.add(entry);
        for (const group of entry.groups.values()) this.dirtyGroups.set(group, "all");
      }
      this.schedule();
    });
  }

  get size(): { entries: number; subscriptions: number } {
    let subscriptions = 0;
    for (const entry of this.entries.values()) {
      for (const group of entry.groups.values()) subscriptions += group.subscribers.size;
    }
    return { entries: this.entries.size, subscriptions };
  }

  /// Starts a subscription; its first result (or error) follows. With `afterSeq`, not
  /// before this process has applied that commit.
  subscribe(target: LiveTarget, auth: Identity | null, listener: LiveListener, afterSeq = 0): LiveSubscription {
    const subscription = new LiveSubscription(this, target, listener);
    const attach = () => this.work.run(() => this.attach(subscription, auth));
    const started = afterSeq > this.store.seq ? this.store.waitApplied(afterSeq).then(attach) : attach();
    started.catch((error) => {
      if (subscription.cancelled) return;
      subscription.cancelled = true;
      listener.fail(asApiError(error));
    });
    return subscription;
  }

  /// Delivers what earlier commits changed, in one go.
  flush(): Promise<void> {
    return this.work.run(() => this.run(Number.POSITIVE_INFINITY));
  }

  /// Resolves once everything that earlier commits changed, and every subscription
  /// started before, has been delivered.
  async settled(): Promise<void> {
    await this.work.run(async () => {});
    if (!this.busy()) return;
    await new Promise<void>((resolve) => {
      this.idle.push(resolve);
      this.schedule();
    });
  }

  private busy(): boolean {
    return (
      this.pending.length > 0 ||
      this.dirtyEntries.size > 0 ||
      this.dirtyGroups.size > 0 ||
      this.deferredEntries.size > 0 ||
      this.deferredGroups.size > 0
    );
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // A failed read must not answer from the cache again.
      this.forgetReads();
      for (const entry of this.deferredEntries) this.dirtyEntries.add(entry);
      for (const [group, scope] of this.deferredGroups) if (this.dirtyGroups.get(group) !== "all") this.dirtyGroups.set(group, scope);
      this.deferredEntries.clear();
      this.deferredGroups.clear();
      this.schedule();
    }, OUTAGE_RETRY_MS);
    this.retryTimer.unref();
  }

  private forgetReads(): void {
    if (this.readDocs.size > 0) this.readDocs = new Map();
    if (this.readQueries.size > 0) this.readQueries = new Map();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Commits that land together are matched together.
    setImmediate(() => {
      this.scheduled = false;
      this.work.run(() => this.run(SLICE_MS)).catch((error) => serverLog().error({ err: error }, "Live query fan-out failed"));
    });
  }

  /// Works through the affected entries and groups until done or out of time.
  private async run(budgetMs: number): Promise<void> {
    const started = performance.now();
    this.match();
    for (;;) {
      const entries = take(this.dirtyEntries, CHUNK);
      if (entries.length > 0) {
        for (const entry of entries) this.dirtyEntries.delete(entry);
        await Promise.all(entries.map((entry) => (this.spent(started, budgetMs) ? this.dirtyEntries.add(entry) : this.reload(entry))));
      } else {
        const groups = take(this.dirtyGroups.entries(), CHUNK);
        if (groups.length === 0) break;
        for (const [group] of groups) this.dirtyGroups.delete(group);
        await Promise.all(
          groups.map(([group, scope]) => {
            if (this.spent(started, budgetMs)) this.dirtyGroups.set(group, scope);
            else if (group.subscribers.size > 0) return this.decide(group, scope);
            return null;
          }),
        );
      }
      if (this.spent(started, budgetMs)) {
        this.schedule();
        return;
      }
      // Commits applied while this slice read the store.
      this.match();
    }
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
  }

  /// An engine that answers at once does each item's work as the chunk starts it, so
  /// the budget is checked before each one; the rest wait for the next slice.
  private spent(started: number, budgetMs: number): boolean {
    return performance.now() - started >= budgetMs;
  }

  /// Marks what the pending changes affect.
  private match(): void {
    if (this.pending.length === 0) return;
    const changes = this.pending;
    this.pending = [];
    const candidates = new Set<LiveEntry>();
    const ruleQueries = new Set<RuleQuery>();
    for (const change of changes) {
      const docEntry = this.docEntries.get(change.path);
      if (docEntry) this.dirtyEntries.add(docEntry);
      candidates.clear();
      this.queryEntries.candidates(change, candidates);
      for (const entry of candidates) {
        if (this.dirtyEntries.has(entry) || entry.target.kind !== "query") continue;
        if (affects(entry.target.querySpec, change)) this.dirtyEntries.add(entry);
      }
      for (const group of this.depPaths.get(change.path) ?? []) this.dirtyGroups.set(group, "all");
      ruleQueries.clear();
      this.depQueries.candidates(change, ruleQueries);
      for (const ruleQuery of ruleQueries) {
        if (affects(ruleQuery.querySpec, change)) this.dirtyGroups.set(ruleQuery.group, "all");
      }
    }
  }

  private async reload(entry: LiveEntry): Promise<void> {
    if (this.entries.get(entry.key) !== entry) return;
    try {
      await this.load(entry);
    } catch {
      this.deferredEntries.add(entry);
      this.retryLater();
      return;
    }
    for (const group of entry.groups.values()) {
      if (!this.dirtyGroups.has(group)) this.dirtyGroups.set(group, "rows");
    }
  }

  private async decide(group: RuleGroup, scope: "all" | "rows"): Promise<void> {
    await this.evaluate(group, scope);
    for (const subscription of [...group.subscribers]) this.deliver(subscription);
  }

  private async attach(subscription: LiveSubscription, auth: Identity | null): Promise<void> {
    if (subscription.cancelled) return;
    const target = subscription.target;
    // A new watcher must not see a state older than a commit that has already resolved:
    // what it joins is brought up to date first.
    this.match();
    const key = targetKey(target);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = new LiveEntry(key, target);
      this.entries.set(key, entry);
      if (target.kind === "doc") this.docEntries.set(target.path, entry);
      else this.queryEntries.add(target.querySpec, entry);
      try {
        await this.load(entry);
      } catch (error) {
        this.forget(entry);
        throw error;
      }
    } else if (this.dirtyEntries.delete(entry)) {
      await this.reload(entry);
    }
    const authKey = authKeyOf(auth);
    let group = entry.groups.get(authKey);
    if (!group) {
      group = new RuleGroup(entry, authKey, auth);
      entry.groups.set(authKey, group);
      await this.evaluate(group, "all");
    } else {
      const scope = this.dirtyGroups.get(group);
      if (scope) {
        this.dirtyGroups.delete(group);
        await this.decide(group, scope);
      }
    }
    group.subscribers.add(subscription);
    subscription.group = group;
    if (subscription.cancelled) this.detach(subscription);
    else this.deliver(subscription);
  }

  /// @internal
  detach(subscription: LiveSubscription): void {
    const group = subscription.group;
    if (!group) return;
    subscription.group = null;
    group.subscribers.delete(subscription);
    if (group.subscribers.size > 0) return;
    const entry = group.entry;
    entry.groups.delete(group.authKey);
    this.dirtyGroups.delete(group);
    this.index(group, false);
    this.deferredGroups.delete(group);
    if (entry.groups.size > 0) return;
    this.forget(entry);
  }

  private forget(entry: LiveEntry): void {
    this.entries.delete(entry.key);
    this.dirtyEntries.delete(entry);
    this.deferredEntries.delete(entry);
    if (entry.target.kind === "doc") this.docEntries.delete(entry.target.path);
    else this.queryEntries.delete(entry);
  }

  /// @internal
  reattach(subscription: LiveSubscription, auth: Identity | null): void {
    this.work
      .run(async () => {
        if (subscription.cancelled) return;
        this.detach(subscription);
        await this.attach(subscription, auth);
      })
      .catch((error) => {
        if (subscription.cancelled) return;
        subscription.cancel();
        subscription.listener.fail(asApiError(error));
      });
  }

  /// Reads the entry's raw result; an outage throws `unavailable` and leaves the last one.
  private async load(entry: LiveEntry): Promise<void> {
    try {
      if (entry.target.kind === "doc") entry.doc = await this.store.getStored(entry.target.path);
      else entry.rows = await this.store.queryRows(entry.target.querySpec);
    } catch (error) {
      const failure = asApiError(error);
      if (failure.code === "unavailable") throw failure;
      entry.doc = null;
      entry.rows = [];
    }
  }

  /// Records what the rules read, so that a group decides again only when that changes.
  private trackingView(deps: RuleDependencies, group: RuleGroup): ReadView {
    return {
      get: (path) => {
        deps.paths.add(path);
        let doc = this.readDocs.get(path);
        if (!doc) {
          doc = this.store.get(path);
          this.readDocs.set(path, doc);
        }
        return doc;
      },
      query: (raw) => {
        const querySpec = parseQuerySpec(raw);
        const key = queryKey(querySpec);
        if (!deps.queries.has(key)) deps.queries.set(key, { group, querySpec });
        let rows = this.readQueries.get(key);
        if (!rows) {
          rows = this.store.queryRows(querySpec);
          this.readQueries.set(key, rows);
        }
        return rows;
      },
    };
  }

  /// Decides for the group. With scope "rows" only what the rules read is unchanged, so
  /// results decided before on the same version stand and only new ones are decided.
  private async evaluate(group: RuleGroup, scope: "all" | "rows"): Promise<void> {
    const entry = group.entry;
    const fresh = scope === "all" || group.outcome.error !== undefined;
    const deps: RuleDependencies = fresh ? { paths: new Set(), queries: new Map() } : group.deps;
    if (fresh) group.decided.clear();
    this.index(group, false);
    const view = this.trackingView(deps, group);
    try {
      if (entry.target.kind === "doc") {
        const data = await checkGet(this.rules, group.auth, entry.target.path, entry.doc, view);
        group.outcome = { json: JSON.stringify({ data }) };
      } else {
        const rows = entry.rows;
        const undecided = rows.filter((row) => group.decided.get(row.path)?.version !== row.version);
        if (fresh || undecided.length > 0) {
          const docs = await checkQuery(this.rules, group.auth, entry.target.querySpec, undecided, view);
          const copies = new Map(docs.map((doc) => [doc.path, doc]));
          for (const row of undecided) {
            const copy = copies.get(row.path);
            group.decided.set(row.path, { version: row.version, json: copy ? JSON.stringify(copy) : null });
          }
        }
        if (group.decided.size > rows.length) {
          const kept = new Set(rows.map((row) => row.path));
          for (const path of group.decided.keys()) if (!kept.has(path)) group.decided.delete(path);
        }
        const parts = rows.flatMap((row) => group.decided.get(row.path)?.json ?? []);
        group.outcome = { json: `{"docs":[${parts.join(",")}]}` };
      }
    } catch (error) {
      const failure = asApiError(error);
      if (failure.code === "unavailable" && group.subscribers.size > 0 && group.outcome.json !== undefined) {
        // Its watchers keep what they have until the database answers again.
        this.deferredGroups.set(group, "all");
        this.retryLater();
        if (entry.groups.get(group.authKey) === group) this.index(group, true);
        return;
      }
      group.decided.clear();
      group.outcome = { error: failure };
    }
    group.deps = deps;
    // A group whose last watcher left meanwhile stays out of the index.
    if (entry.groups.get(group.authKey) === group) this.index(group, true);
  }

  private index(group: RuleGroup, add: boolean): void {
    for (const path of group.deps.paths) {
      let set = this.depPaths.get(path);
      if (add) {
        if (!set) {
          set = new Set();
          this.depPaths.set(path, set);
        }
        set.add(group);
      } else if (set) {
        set.delete(group);
        if (set.size === 0) this.depPaths.delete(path);
      }
    }
    for (const ruleQuery of group.deps.queries.values()) {
      if (add) this.depQueries.add(ruleQuery.querySpec, ruleQuery);
      else this.depQueries.delete(ruleQuery);
    }
  }

  private deliver(subscription: LiveSubscription): void {
    const group = subscription.group;
    if (!group || subscription.cancelled) return;
    const { outcome } = group;
    if (outcome.error) {
      subscription.cancel();
      subscription.listener.fail(outcome.error);
      return;
    }
    if (outcome.json === subscription.lastJson) return;
    subscription.lastJson = outcome.json;
    subscription.listener.deliver(outcome.json);
  }

  /// Ends every subscription (shutdown).
  clear(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const entry of [...this.entries.values()]) {
      for (const group of [...entry.groups.values()]) {
        for (const subscription of [...group.subscribers]) subscription.cancel();
      }
    }
  }
}

function take<T>(items: Iterable<T>, count: number): T[] {
  const taken: T[] = [];
  for (const item of items) {
    if (taken.length >= count) break;
    taken.push(item);
  }
  return taken;
}

function affects(querySpec: QuerySpec, change: DocumentChange): boolean {
  return matchesQuery(querySpec, change.collection, change.before) || matchesQuery(querySpec, change.collection, change.after);
}
