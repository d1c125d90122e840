import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LabClock } from '../node/lab-clock';
import { LabApiCallError, LabApiClient } from './lab-api-client';
import { LabClockClient } from './lab-clock-client';
import { serveLabApi } from './testing/lab-test-support';

const START = Date.UTC(2026, 2, 10, 15, 0);

// One real time for the server's clock and the page's, as on one machine.
const real = { now: 5_000_000 };
const clock = new LabClock({ realNow: () => real.now, start: START });
let api: LabApiClient;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ api, close } = await serveLabApi(clock));
});

afterAll(() => close());

describe('LabClockClient', () => {
  it('carries the reading forward at its rate, shows a jump at once and never goes back', async () => {
    const page = new LabClockClient(api, () => real.now);
    expect(page.ready).toBe(false);
    await page.refresh();
    expect(page.now()).toBe(START);

    await page.setRate(3600);
    real.now += 500;
    expect(page.now()).toBe(START + 1_800_000);
    expect(page.now()).toBe(clock.nowMs());

    await page.advance(86_400_000);
    expect(page.now()).toBe(START + 1_800_000 + 86_400_000);

    // A reading taken a moment ago lands behind what the page already showed: the page holds still.
    const late = clock.snapshot();
    real.now += 100;
    const shown = page.now();
    page.apply(late);
    expect(page.now()).toBe(shown);
    await page.setRate(1);
    expect(page.rate).toBe(1);
  });

  it('holds still while its server is away and tells a restarted one that is behind from what it showed', async () => {
    const page = new LabClockClient(api, () => real.now);
    await page.setRate(60);
    real.now += 1_000;
    const shown = page.now();
    page.hold();
    real.now += 5_000;
    expect(page.now()).toBe(shown);
    expect(page.rate).toBe(0);

    // A new server at real time, an hour behind: the page holds still and names how far behind it is.
    page.apply({ now: shown - 3_600_000, rate: 1, realNow: real.now });
    real.now += 1_000;
    expect(page.now()).toBe(shown);
    expect(page.serverNow()).toBe(shown - 3_600_000 + 1_000);
    page.apply({ now: shown + 60_000, rate: 1, realNow: real.now });
    expect(page.now()).toBe(shown + 60_000);
    await page.setRate(1);
  });

  it("fails with the server's message", async () => {
    const error = await api.setClock({ rate: -5 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LabApiCallError);
    expect((error as LabApiCallError).status).toBe(400);
    expect((error as LabApiCallError).message).toMatch(/rate must be/);
    const offline = new LabApiClient({ base: 'http://127.0.0.1:1/lab-api/' });
    await expect(offline.clock()).rejects.toThrow(/cannot be reached/);
  });
});
