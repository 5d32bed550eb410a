import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

// The permit server, for the development server's proxy (npm start serves it at 8080).
const server = process.env.CFD_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  root,
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      "/config.json": server,
      "/cek_login_apk.php": server,
      "/admin": server,
    },
  },
});
