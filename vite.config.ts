import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serviceOriginProblem } from './src/service_origin.ts';

/** TOLVI_SERVICE_ORIGIN, checked now so that a bad value fails the build, not the screen. */
function serviceOriginSetting(): string {
  const value = process.env.TOLVI_SERVICE_ORIGIN ?? '';
  if (value === '') return '';
  const problem = serviceOriginProblem(value);
  if (problem !== null) {
    throw new Error(`TOLVI_SERVICE_ORIGIN="${value}" is not usable: ${problem}.`);
  }
  return value;
}

export default defineConfig({
  plugins: [react()],
  base: './',
  define: {
    __TOLVI_SERVICE_ORIGIN__: JSON.stringify(serviceOriginSetting()),
  },
  build: {
    outDir: 'dist/player',
    emptyOutDir: true,
  },
});
