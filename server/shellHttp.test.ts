import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorHttpClient } from '../src/platform/capacitor/CapacitorHttpClient';
import { FakeNativeHttp } from '../src/platform/capacitor/fakeNativeHttp';
import { getBicycleNoList, logoutApi } from '../src/service/api';
import { generateMd5 } from '../src/service/md5';
import { getCookie } from '../src/service/storage';
import { RecordingNavigator } from '../src/ui/testing';
import { form, login, registerRider, startTestServer, type TestServer } from './testing';

describe.each(['android', 'ios'] as const)("the shell's native HTTP on %s against the server", (platform) => {
  let server: TestServer;
  const native = new FakeNativeHttp(platform);
  beforeAll(async () => {
    server = await startTestServer({}, {}, new CapacitorHttpClient(native, platform));
  });
  afterAll(() => server.close());

  it('logs in, makes a rider call on the jar’s cookie and logs out', async () => {
    const rider = await registerRider('shell');
    const r = await login(rider.username, rider.password);
    expect(r.success).toBe(true);
    const id = String((r.data as { user_id: number }).user_id);
    const session = native.cookies(server.base).get('trundle_sid');
    expect(session).toMatch(/\S{16,}/);
    // The token stays in the native jar: the page neither reads it nor stores it.
    expect(await getCookie()).not.toContain(session);

    const vehicles = await getBicycleNoList(id);
    expect(vehicles.success).toBe(true);
    expect(vehicles.data).toEqual([]);

    await logoutApi({ navigator: new RecordingNavigator({ name: 'FindDevicePage' }) });
    expect(native.cookies(server.base).has('trundle_sid')).toBe(false);
    expect((await getBicycleNoList(id)).code).toBe(499);
    expect(native.sent.length).toBeGreaterThanOrEqual(5);
    for (const h of native.sent) {
      expect(Object.keys(h).map((k) => k.toLowerCase())).not.toContain('cookie');
    }
  });

  it("still refuses a call sent by a page of the shell's origin, which every shell app shares", async () => {
    const rider = await registerRider('shellpage');
    const fields = { username: rider.username, password: generateMd5(rider.password) };
    for (const headers of [
      { origin: 'capacitor://localhost' },
      { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' },
      { origin: 'http://localhost' },
    ] as Record<string, string>[]) {
      const res = await form(server.base, '/login', fields, headers);
      expect(res.status, JSON.stringify(headers)).toBe(403);
      expect(res.headers.getSetCookie()).toEqual([]);
    }
    expect((await login(rider.username, rider.password)).success).toBe(true);
  });
});
