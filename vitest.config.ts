import { defineConfig } from 'vitest/config';

// Tests run in a zone with daylight saving time so that local/UTC mix-ups fail.
const TZ = 'America/New_York';
process.env.TZ = TZ;

export default defineConfig({
  test: {
    env: { TZ },
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,device-sim,sandbox,bin,test,e2e/support}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        resolve: {
          // Ionic's web components only wire their events under the browser conditions.
          conditions: ['browser', 'module', 'development|production'],
        },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['{src,device-sim}/**/*.test.tsx'],
          setupFiles: ['test/dom-setup.ts'],
          server: { deps: { inline: ['@stencil/react-output-target', '@lit/react', '@ionic/react'] } },
        },
      },
    ],
  },
});
