import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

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
  plugins: [
    compression({
      include: COMPRESSED,
      algorithms: ['brotliCompress', 'gzip'],
      // Tiny files gain nothing from it.
      threshold: 512,
      skipIfLargerOrEqual: true,
    }),
  ],
  server: { port: 5173 },
});
