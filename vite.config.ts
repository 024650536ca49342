/*
 * Builds the React UI into dist/ui, emptying that folder first and copying static files from
 * src/ui/public.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: path.resolve(import.meta.dirname),
  plugins: [react()],
  publicDir: path.resolve(import.meta.dirname, 'src/ui/public'),
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
  },
});
