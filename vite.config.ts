import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [react()],
  build: { outDir: "../dist", emptyOutDir: true },
  server: {
    proxy: {
      "/api": { target: "http://localhost:8080", ws: true },
      "/l": "http://localhost:8080",
      "/config.js": "http://localhost:8080",
    },
  },
});
