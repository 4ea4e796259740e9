import path from "node:path";
import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

export interface StartPreloadsOptions {
  /// Modules that start-up imports on demand, as paths from the app's root; the
  /// entry's own dynamic imports are always included.
  modules?: readonly string[];
  /// Files that the first screen fetches (the locale file, pictures), as paths from the app's root.
  files?: readonly string[];
}

/// Lists in the built page every chunk and file that the first screen needs, so
/// that the browser fetches them all at once instead of discovering them in waves.
export function startPreloads(options: StartPreloadsOptions = {}): Plugin {
  let root = "";
  return {
    name: "keystead-start-preloads",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === "chunk");
        const wanted = new Set((options.modules ?? []).map((file) => path.resolve(root, file)));
        const starts = [
          ...entry.dynamicImports,
          ...chunks.filter((chunk) => chunk.moduleIds.some((id) => wanted.has(id))).map((chunk) => chunk.fileName),
        ];
        if (wanted.size > 0 && starts.length === entry.dynamicImports.length) {
          throw new Error(`No chunk holds the start-up modules ${[...wanted].join(", ")}`);
        }
        // The entry's static imports are listed by the build already.
        const listed = new Set([entry.fileName, ...entry.imports]);
        const preloads: string[] = [];
        const visit = (fileName: string) => {
          if (listed.has(fileName)) return;
          listed.add(fileName);
          preloads.push(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk") chunk.imports.forEach(visit);
        };
        starts.forEach(visit);
        const tags: HtmlTagDescriptor[] = preloads.map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${fileName}` },
          injectTo: "head",
        }));
        for (const file of options.files ?? []) {
          const source = path.resolve(root, file);
          const asset = Object.values(bundle).find(
            (item) => item.type === "asset" && item.originalFileNames.some((name) => path.resolve(root, name) === source),
          );
          if (!asset) throw new Error(`No built file for ${file}`);
          // A fetched file is preloaded in the mode that `fetch` asks it in.
          const attrs = /\.(svg|png|webp|jpe?g)$/.test(file) ? { as: "image" } : { as: "fetch", crossorigin: true };
          tags.push({ tag: "link", attrs: { rel: "preload", ...attrs, href: `/${asset.fileName}` }, injectTo: "head" });
        }
        return tags;
      },
    },
  };
}
