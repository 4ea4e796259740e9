import type { Identity, ServerContext } from "../context";

/// A world of "owned/{uid}" documents (and their "items") that only their owner reads,
/// writes or queries, with tokens that name their user: the worst-request tests and
/// bench send their largest bodies into it, refused for a stranger, allowed for the owner.
export function installOwnedWorld(ctx: ServerContext, identityOf: (token: string) => Identity | null): void {
  ctx.identify = async (token) => (token ? identityOf(token) : null);
  const own = ({ auth, params }: { auth: Identity | null; params: Record<string, string> }) => auth?.uid === params.uid;
  ctx.rules.set("owned/{uid}", {
    read: own,
    write: own,
    query: ({ auth, query }) => query.where.some((w) => w.field === "owner" && w.op === "==" && w.value === auth?.uid),
  });
  ctx.rules.set("owned/{uid}/items/{id}", { read: own, write: own });
}
