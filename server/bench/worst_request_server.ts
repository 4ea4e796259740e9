/// The server of the worst-request bench, in a process of its own so that the bench's
/// own clients do not share its event loop. It answers the parent's messages with the
/// bare JSON.parse time of a body, measured in this process.
import type { Identity } from "../src/context";
import { startTestServer } from "../src/testing";
import { installOwnedWorld } from "../src/testing/owned_world";

/// Tags each seeded document holds, as many as the bench says.
const TAGS = Number(process.argv[2]);

const server = await startTestServer();
const identities: Record<string, Identity> = Object.fromEntries(
  ["owner", "stranger", "other"].map((uid) => [uid, { uid, email: `${uid}@bench`, emailVerified: true, providers: ["password"] }]),
);
installOwnedWorld(server.ctx, (token) => identities[token] ?? null);
await server.ctx.store.transaction((tx) => {
  for (const uid of Object.keys(identities)) {
    tx.set(`owned/${uid}`, { owner: uid, tags: Array.from({ length: TAGS }, (_, i) => `t${i}`) });
  }
});

process.on("message", async (message: { parse?: string; runs?: number; close?: boolean }) => {
  if (message.close) {
    await server.close();
    process.exit(0);
  }
  if (typeof message.parse === "string") {
    const samples: number[] = [];
    for (let i = 0; i < (message.runs ?? 5); i++) {
      const started = performance.now();
      JSON.parse(message.parse);
      samples.push(performance.now() - started);
    }
    samples.sort((a, b) => a - b);
    process.send!({ parseMs: samples[Math.floor(samples.length / 2)] });
  }
});
process.send!({ url: server.url });
