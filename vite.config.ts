import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compressedCopies } from "./tools/compressed_copies";
import { startChunks } from "./tools/start_chunks";
import { startPreloads } from "./tools/start_preloads";

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [
    react(),
    startPreloads({
      // The first visit's pages: the landing page, then the welcome screen.
      modules: ["src/screens/landing/landing_screen.tsx", "src/screens/preloader/preloader_screen.tsx"],
      files: ["assets/locales/en-US.json", "assets/images/logo.svg", "assets/images/keystead.svg"],
    }),
    // The steps of start-up, as the entry imports them.
    startChunks([
      { name: "registry", modules: ["src/platform/firebase_init.ts", "src/utils/di_utils.ts", "src/utils/screen_utils.ts"] },
      {
        name: "views",
        modules: [
          "react-dom/client",
          "src/utils/locale_utils.ts",
          "src/app_root.tsx",
          "src/utils/project_router.tsx",
          "src/screens/landing/landing_screen.tsx",
          "src/screens/preloader/preloader_screen.tsx",
        ],
      },
    ]),
    compressedCopies(),
  ],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    // Pictures are files of their own: inlined, every screen's pictures would travel with the first screen's code.
    assetsInlineLimit: (file) => (file.includes("/assets/images/") ? false : undefined),
  },
  server: {
    proxy: {
      "/api": { target: "http://localhost:8080", ws: true },
      "/l": "http://localhost:8080",
      "/config.js": "http://localhost:8080",
    },
  },
});
