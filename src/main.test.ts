/*
 * Starts the whole app on a test platform and checks that the first route follows a flag the data
 * migration sets during start-up.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { TestApp } from '../test/support/test-app';
import { AppConfigRepository } from './data/repositories/app-config/app-config-repository';
import type { Registry } from './di/registry';
import type { EmptyParams } from './domain/use-case';

/**
 * Months count from zero, so 5 is June: 10 June 2026, 14:00 local time.
 */
const NOW = new Date(2026, 5, 10, 14, 0);
const apps: TestApp[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the apps over, so none is disposed twice; a
  // failed disposal does not keep the others from theirs.
  for (const app of apps.splice(0).reverse()) await app.dispose().catch(() => undefined);
});

describe('start', () => {
  // The settings' flags are read beside the built-in data; a migration may change one of them after that.
  it('opens home when the first start migration carries the earlier onboarding over', async () => {
    const dataMigration = (registry: Registry) => ({
      call: async (_params: EmptyParams) => {
        const settings = registry.get(AppConfigRepository);
        await settings.setOnboardingComplete(true);
        await settings.setDataMigrationComplete();
      },
    });
    const app = await TestApp.start({ now: NOW, tree: {}, start: { dataMigration } });
    apps.push(app);
    expect(app.started.firstRoute).toBe('/');
  });
});
