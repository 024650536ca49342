import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig(({ mode }) => ({
  root: path.resolve(import.meta.dirname),
  plugins: [react()],
  publicDir: path.resolve(import.meta.dirname, 'src/ui/public'),
  // By the mode alone: a build made under the test runner (NODE_ENV=test) would otherwise ship
  // React's development build, three fifths larger and slower.
  define: { 'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development') },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
  },
}));
