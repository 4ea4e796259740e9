import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

export interface StartChunk {
  /// The chunk's name (the start of its file name).
  name: string;
  /// Modules that start-up imports in one step, as paths from the app's root
  /// or package names; the chunk holds them and everything they import statically.
  modules: readonly string[];
}

/// A step's packages go to a chunk of their own: it outlives most deploys in
/// the browser's cache, where the app's own chunks change with every one.
const packagesOf = (step: string) => `${step}-packages`;

/// Puts the code of each start-up step into one chunk, instead of the dozens of
/// small shared chunks the automatic splitting makes: over HTTP/1.1 a phone
/// fetches six files at a time, and every further wave costs a round trip.
///
/// The steps are given in start-up order. A step's chunk leaves out what an
/// earlier step or the entry already holds, so a chunk never imports a later
/// one and each step's code still runs only when start-up imports it. Modules
/// that only later screens import keep the automatic splitting.
export function startChunks(steps: readonly StartChunk[]): Plugin {
  let root = "";
  const owner = new Map<string, string>();
  return {
    name: "keystead-start-chunks",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async buildEnd(error) {
      if (error) return;
      owner.clear();
      const held = new Set<string>();
      const closure = (ids: string[]): string[] => {
        const found: string[] = [];
        while (ids.length > 0) {
          const id = ids.pop()!;
          if (held.has(id)) continue;
          const info = this.getModuleInfo(id);
          if (!info) continue;
          held.add(id);
          found.push(id);
          ids.push(...info.importedIds);
        }
        return found;
      };
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      if (entries.length === 0) throw new Error("Start-up chunks: the build has no entry");
      // The entry's own static imports stay in the entry.
      closure(entries);
      for (const step of steps) {
        const starts: string[] = [];
        for (const module of step.modules) {
          const file = path.resolve(root, module);
          const resolved = await this.resolve(fs.existsSync(file) ? file : module, entries[0]);
          if (!resolved || !this.getModuleInfo(resolved.id)) throw new Error(`Start-up chunk ${step.name}: no module ${module}`);
          starts.push(resolved.id);
        }
        for (const id of closure(starts)) owner.set(id, id.includes("/node_modules/") ? packagesOf(step.name) : step.name);
      }
    },
    outputOptions(output) {
      const existing = typeof output.codeSplitting === "object" ? output.codeSplitting : {};
      return {
        ...output,
        codeSplitting: {
          ...existing,
          groups: [
            ...steps.flatMap((step) => [packagesOf(step.name), step.name]).map((name, index, names) => ({
              name,
              test: (id: string) => owner.get(id) === name,
              priority: names.length - index,
              // The step's modules are listed in full already; pulling in
              // their dependencies would move the entry's modules too.
              includeDependenciesRecursively: false,
            })),
            ...(existing.groups ?? []),
          ],
        },
      };
    },
    generateBundle(_output, bundle) {
      // An entry that imported a step's chunk would run that step's code before its own first line.
      const names = new Set(steps.flatMap((step) => [packagesOf(step.name), step.name]));
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        const early = chunk.imports.filter((file) => {
          const imported = bundle[file];
          return imported?.type === "chunk" && names.has(imported.name);
        });
        if (early.length > 0) throw new Error(`The entry ${chunk.fileName} imports start-up chunks ${early.join(", ")}`);
      }
    },
  };
}
