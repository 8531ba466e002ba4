import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: process.env.ZELKAN_OUT_DIR ?? 'dist', target: 'es2022' },
});
