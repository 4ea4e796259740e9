import { ApiError, type CollectionRules, type Identity, type QuerySpec, type StoredDoc } from "../context";
import { checkGet, checkQuery, type RuleDependencies, trackingView } from "../rules/rules_engine";
import { matchesQuery, queryKey } from "./document_query";
import type { DocumentChange, SqliteDocumentStore } from "./sqlite_document_store";

export type LiveTarget = { kind: "doc"; path: string } | { kind: "query"; querySpec: QuerySpec };

export interface LiveListener {
  /// The result as JSON text: `{"data":...}` for a document, `{"docs":[...]}` for a query.
  deliver(json: string): void;
  /// The subscription has ended with this error.
  fail(error: ApiError): void;
}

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

/// The watchers of one entry with one identity: the rules decide once for all of them.
class RuleGroup {
  outcome: Outcome = { json: "" };
  deps: RuleDependencies = { paths: new Set(), collections: new Set() };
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

/// Live documents and queries. After each commit the changed documents are matched
/// against the open entries in memory; only affected entries re-read the store, and
/// only rule groups whose inputs changed decide again.
export class LiveQueryHub {
  private readonly entries = new Map<string, LiveEntry>();
  private readonly docEntries = new Map<string, LiveEntry>();
  private readonly queryEntries = new Map<string, Set<LiveEntry>>();
  private readonly depPaths = new Map<string, Set<RuleGroup>>();
  private readonly depCollections = new Map<string, Set<RuleGroup>>();
  private pending: DocumentChange[] = [];
  private scheduled = false;

  constructor(
    private readonly store: SqliteDocumentStore,
    private readonly rules: Map<string, CollectionRules>,
  ) {
    store.onCommit((changes) => {
      this.pending.push(...changes);
      if (!this.scheduled) {
        this.scheduled = true;
        // Commits that land together are matched together.
        setImmediate(() => this.flush());
      }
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

  /// Delivers what earlier commits changed, now.
  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const changes = this.pending;
    this.pending = [];
    const reload = new Set<LiveEntry>();
    const decide = new Set<RuleGroup>();
    for (const change of changes) {
      const docEntry = this.docEntries.get(change.path);
      if (docEntry) reload.add(docEntry);
      for (const entry of this.queryEntries.get(change.collection) ?? []) {
        if (reload.has(entry) || entry.target.kind !== "query") continue;
        const querySpec = entry.target.querySpec;
        if (matchesQuery(querySpec, change.collection, change.before) || matchesQuery(querySpec, change.collection, change.after)) {
          reload.add(entry);
        }
      }
      for (const group of this.depPaths.get(change.path) ?? []) decide.add(group);
      for (const group of this.depCollections.get(change.collection) ?? []) decide.add(group);
    }
    for (const entry of reload) {
      this.load(entry);
      for (const group of entry.groups.values()) decide.add(group);
    }
    for (const group of decide) {
      if (group.subscribers.size === 0) continue;
      this.evaluate(group);
      for (const subscription of [...group.subscribers]) this.deliver(subscription);
    }
  }

  private attach(subscription: LiveSubscription, target: LiveTarget, auth: Identity | null): void {
    // A new watcher must not see a state older than a commit that has already resolved.
    this.flush();
    const key = targetKey(target);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = new LiveEntry(key, target);
      this.entries.set(key, entry);
      if (target.kind === "doc") {
        this.docEntries.set(target.path, entry);
      } else {
        let set = this.queryEntries.get(target.querySpec.collection);
        if (!set) {
          set = new Set();
          this.queryEntries.set(target.querySpec.collection, set);
        }
        set.add(entry);
      }
      this.load(entry);
    }
    const authKey = authKeyOf(auth);
    let group = entry.groups.get(authKey);
    if (!group) {
      group = new RuleGroup(entry, authKey, auth);
      entry.groups.set(authKey, group);
      this.evaluate(group);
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
    this.index(group, false);
    if (entry.groups.size > 0) return;
    this.entries.delete(entry.key);
    if (entry.target.kind === "doc") {
      this.docEntries.delete(entry.target.path);
    } else {
      const set = this.queryEntries.get(entry.target.querySpec.collection);
      set?.delete(entry);
      if (set?.size === 0) this.queryEntries.delete(entry.target.querySpec.collection);
    }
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

  private evaluate(group: RuleGroup): void {
    const deps: RuleDependencies = { paths: new Set(), collections: new Set() };
    const view = trackingView(this.store, deps);
    const entry = group.entry;
    try {
      if (entry.target.kind === "doc") {
        const data = checkGet(this.rules, group.auth, entry.target.path, entry.doc, view);
        group.outcome = { json: JSON.stringify({ data }) };
      } else {
        const docs = checkQuery(this.rules, group.auth, entry.target.querySpec, entry.rows, view);
        group.outcome = { json: JSON.stringify({ docs }) };
      }
    } catch (error) {
      group.outcome = { error: asApiError(error) };
    }
    this.index(group, false);
    group.deps = deps;
    this.index(group, true);
  }

  private index(group: RuleGroup, add: boolean): void {
    const update = (map: Map<string, Set<RuleGroup>>, key: string) => {
      let set = map.get(key);
      if (add) {
        if (!set) {
          set = new Set();
          map.set(key, set);
        }
        set.add(group);
      } else if (set) {
        set.delete(group);
        if (set.size === 0) map.delete(key);
      }
    };
    for (const path of group.deps.paths) update(this.depPaths, path);
    for (const collection of group.deps.collections) update(this.depCollections, collection);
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
