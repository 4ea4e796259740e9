import type { ReadView } from "../context";
import { ApiError, type CollectionRules, type Identity, type QuerySpec, type StoredDoc } from "../context";
import { checkGet, checkQuery } from "../rules/rules_engine";
import { matchesQuery, parseQuerySpec, queryKey } from "./document_query";
import { LiveQueryIndex } from "./live_query_index";
import type { DocumentChange, SqliteDocumentStore } from "./sqlite_document_store";

export type LiveTarget = { kind: "doc"; path: string } | { kind: "query"; querySpec: QuerySpec };

export interface LiveListener {
  /// The result as JSON text: `{"data":...}` for a document, `{"docs":[...]}` for a query.
  deliver(json: string): void;
  /// The subscription has ended with this error.
  fail(error: ApiError): void;
}

/// The fan-out after a commit gives other work a turn this often.
const SLICE_MS = 5;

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

  constructor(
    private readonly hub: LiveQueryHub,
    readonly listener: LiveListener,
  ) {}

  get active(): boolean {
    return this.group !== null;
  }

  cancel(): void {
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
  if (error instanceof ApiError) return error;
  console.error("Live query evaluation failed:", error);
  return new ApiError("internal", "The query could not be evaluated", 500);
}

/// Records what the rules read, so that a group decides again only when that changes.
function trackingView(store: SqliteDocumentStore, deps: RuleDependencies, group: RuleGroup): ReadView {
  return {
    get(path) {
      deps.paths.add(path);
      return store.get(path);
    },
    query(raw) {
      const querySpec = parseQuerySpec(raw);
      const key = queryKey(querySpec);
      if (!deps.queries.has(key)) deps.queries.set(key, { group, querySpec });
      return store.queryRows(querySpec);
    },
  };
}

/// Live documents and queries. After each commit the changed documents reach the open
/// entries through an index of their filters; only affected entries re-read the store,
/// only rule groups whose inputs changed decide again, and a group whose rows changed
/// decides only on the new rows. The fan-out runs in slices so that other work goes on.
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
  private idle: Array<() => void> = [];

  constructor(
    private readonly store: SqliteDocumentStore,
    private readonly rules: Map<string, CollectionRules>,
  ) {
    store.onCommit((changes) => {
      this.pending.push(...changes);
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

  subscribe(target: LiveTarget, auth: Identity | null, listener: LiveListener): LiveSubscription {
    const subscription = new LiveSubscription(this, listener);
    this.attach(subscription, target, auth);
    return subscription;
  }

  /// Delivers what earlier commits changed, now, in one go.
  flush(): void {
    this.run(Number.POSITIVE_INFINITY);
  }

  /// Resolves once everything that earlier commits changed has been delivered.
  settled(): Promise<void> {
    if (!this.busy()) return Promise.resolve();
    return new Promise((resolve) => {
      this.idle.push(resolve);
      this.schedule();
    });
  }

  private busy(): boolean {
    return this.pending.length > 0 || this.dirtyEntries.size > 0 || this.dirtyGroups.size > 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Commits that land together are matched together.
    setImmediate(() => {
      this.scheduled = false;
      this.run(SLICE_MS);
    });
  }

  /// Works through the affected entries and groups until done or out of time.
  private run(budgetMs: number): void {
    const started = performance.now();
    this.match();
    for (;;) {
      const entry = first(this.dirtyEntries);
      if (entry) {
        this.dirtyEntries.delete(entry);
        this.reload(entry);
      } else {
        const next = first(this.dirtyGroups.entries());
        if (!next) break;
        const [group, scope] = next;
        this.dirtyGroups.delete(group);
        if (group.subscribers.size > 0) this.decide(group, scope);
      }
      if (performance.now() - started >= budgetMs) {
        this.schedule();
        return;
      }
    }
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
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

  private reload(entry: LiveEntry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.load(entry);
    for (const group of entry.groups.values()) {
      if (!this.dirtyGroups.has(group)) this.dirtyGroups.set(group, "rows");
    }
  }

  private decide(group: RuleGroup, scope: "all" | "rows"): void {
    this.evaluate(group, scope);
    for (const subscription of [...group.subscribers]) this.deliver(subscription);
  }

  private attach(subscription: LiveSubscription, target: LiveTarget, auth: Identity | null): void {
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
      this.load(entry);
    } else if (this.dirtyEntries.delete(entry)) {
      this.reload(entry);
    }
    const authKey = authKeyOf(auth);
    let group = entry.groups.get(authKey);
    if (!group) {
      group = new RuleGroup(entry, authKey, auth);
      entry.groups.set(authKey, group);
      this.evaluate(group, "all");
    } else {
      const scope = this.dirtyGroups.get(group);
      if (scope) {
        this.dirtyGroups.delete(group);
        this.decide(group, scope);
      }
    }
    group.subscribers.add(subscription);
    subscription.group = group;
    this.deliver(subscription);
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
    if (entry.groups.size > 0) return;
    this.entries.delete(entry.key);
    this.dirtyEntries.delete(entry);
    if (entry.target.kind === "doc") this.docEntries.delete(entry.target.path);
    else this.queryEntries.delete(entry);
  }

  /// @internal
  reattach(subscription: LiveSubscription, auth: Identity | null): void {
    const group = subscription.group;
    if (!group) return;
    const target = group.entry.target;
    this.detach(subscription);
    this.attach(subscription, target, auth);
  }

  private load(entry: LiveEntry): void {
    try {
      if (entry.target.kind === "doc") entry.doc = this.store.getStored(entry.target.path);
      else entry.rows = this.store.queryRows(entry.target.querySpec);
    } catch (error) {
      asApiError(error);
      entry.doc = null;
      entry.rows = [];
    }
  }

  /// Decides for the group. With scope "rows" only what the rules read is unchanged, so
  /// results decided before on the same version stand and only new ones are decided.
  private evaluate(group: RuleGroup, scope: "all" | "rows"): void {
    const entry = group.entry;
    const fresh = scope === "all" || group.outcome.error !== undefined;
    const deps: RuleDependencies = fresh ? { paths: new Set(), queries: new Map() } : group.deps;
    if (fresh) group.decided.clear();
    this.index(group, false);
    const view = trackingView(this.store, deps, group);
    try {
      if (entry.target.kind === "doc") {
        const data = checkGet(this.rules, group.auth, entry.target.path, entry.doc, view);
        group.outcome = { json: JSON.stringify({ data }) };
      } else {
        const undecided = entry.rows.filter((row) => group.decided.get(row.path)?.version !== row.version);
        if (fresh || undecided.length > 0) {
          const docs = checkQuery(this.rules, group.auth, entry.target.querySpec, undecided, view);
          const copies = new Map(docs.map((doc) => [doc.path, doc]));
          for (const row of undecided) {
            const copy = copies.get(row.path);
            group.decided.set(row.path, { version: row.version, json: copy ? JSON.stringify(copy) : null });
          }
        }
        if (group.decided.size > entry.rows.length) {
          const kept = new Set(entry.rows.map((row) => row.path));
          for (const path of group.decided.keys()) if (!kept.has(path)) group.decided.delete(path);
        }
        const parts = entry.rows.flatMap((row) => group.decided.get(row.path)?.json ?? []);
        group.outcome = { json: `{"docs":[${parts.join(",")}]}` };
      }
    } catch (error) {
      group.decided.clear();
      group.outcome = { error: asApiError(error) };
    }
    group.deps = deps;
    this.index(group, true);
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
    if (!group) return;
    const { outcome } = group;
    if (outcome.error) {
      this.detach(subscription);
      subscription.listener.fail(outcome.error);
      return;
    }
    if (outcome.json === subscription.lastJson) return;
    subscription.lastJson = outcome.json;
    subscription.listener.deliver(outcome.json);
  }

  /// Ends every subscription (shutdown).
  clear(): void {
    for (const entry of [...this.entries.values()]) {
      for (const group of [...entry.groups.values()]) {
        for (const subscription of [...group.subscribers]) this.detach(subscription);
      }
    }
  }
}

function first<T>(items: Iterable<T>): T | undefined {
  for (const item of items) return item;
  return undefined;
}

function affects(querySpec: QuerySpec, change: DocumentChange): boolean {
  return matchesQuery(querySpec, change.collection, change.before) || matchesQuery(querySpec, change.collection, change.after);
}
