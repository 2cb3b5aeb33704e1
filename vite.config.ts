import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/** Built files the server sends compressed: made once at build time, served by the server as they are. */
const COMPRESSED = /\.(js|mjs|css|html|json|svg|webmanifest)$/;

export default defineConfig({
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        // The 3D library is one chunk of its own, loaded with the 3D view while the loading screen runs.
        manualChunks: (id) => (id.includes('/node_modules/three/') ? 'three' : undefined),
      },
    },
  },
  server: { port: 5173 },
  plugins: [
    // The service worker precaches the built game, its text tables and icons so that an installed game starts
    // without a network. The game registers it itself (src/app/service-worker.ts) and asks before it reloads.
    VitePWA({
      injectRegister: false,
      // The worker is the same whatever NODE_ENV the build runs under (the browser tests build under "test").
      mode: 'production',
      registerType: 'prompt',
      // public/manifest.webmanifest is the app descriptor; it is precached like any other file.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,json,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first worker of a browser takes the open page at once, so the first visit is already playable
        // offline; a newer one waits for the player (skipWaiting is asked for by the update notice).
        clientsClaim: true,
        navigateFallback: 'index.html',
        // Only the game's own page falls back to the cached one: the world server's endpoints, its WebSocket
        // and downloads (any address naming a file) always go to the network.
        navigateFallbackDenylist: [/^\/api\//, /^\/ws(\/|$)/, /^\/healthz/, /\/[^/?]+\.[^/?]+(\?.*)?$/],
        runtimeCaching: [],
      },
    }),
    // After the service worker is written, so that it is sent compressed too.
    compression({
      include: COMPRESSED,
      algorithms: ['brotliCompress', 'gzip'],
      // Tiny files gain nothing from it.
      threshold: 512,
      skipIfLargerOrEqual: true,
    }),
  ],
});
