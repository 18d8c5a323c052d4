import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "src/screens",
  base: "/",
  plugins: [react()],
  build: {
    outDir: "../../dist/page",
    emptyOutDir: true,
    // No inline modulepreload script: the page's policy allows scripts from self only.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
