// The journeys' `test`: Playwright's, with `own`, which starts a journey's own browsers, emulated
// modules, account servers and sites and ends each of them after the journey, passed or failed, the
// last started first (a module's emulation goes before the browser it runs in).
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base } from '@playwright/test';
import { startHarnessServer, type HarnessServer } from '../fixtures/harness-server';
import { startAccountServer, type AccountServer, type AccountServerOptions } from '../harness/accountServer';
import { launchApp, type LaunchedApp, type LaunchOptions } from '../harness/launchApp';
import { EmulatedVehicle, type EmulatedVehicleOptions } from './bluetooth';
import { launchCameraRide, rideToDashboard, type CameraRide, type CameraRideOptions } from './journey';
import { startTlsProxy, type TlsProxy, type TlsProxyOptions } from './tlsProxy';

export interface Own {
  /** A browser of its own on the app (`launchApp`). */
  app(options?: LaunchOptions): Promise<LaunchedApp>;
  /** A browser whose fake camera shows a fresh frame number's code (`launchCameraRide`). */
  cameraRide(options?: CameraRideOptions): Promise<CameraRide>;
  /** A fresh account on the dashboard of the demo vehicle (`rideToDashboard`). */
  dashboardRide(options?: CameraRideOptions): Promise<CameraRide>;
  /** An emulated module in the app's browser; its pumps end with it. */
  vehicle(app: LaunchedApp, options?: EmulatedVehicleOptions): Promise<EmulatedVehicle>;
  /** An account server of the journey's own, for one it may stop, freeze or restart. */
  server(options?: AccountServerOptions): Promise<AccountServer>;
  /** The adapters' bare test page, served on a port of its own. */
  harness(): Promise<HarnessServer>;
  /** A site on another port of 127.0.0.1 that answers every request with `answer`; its address. */
  site(answer: RequestListener): Promise<string>;
  /** nginx ending TLS in front of an account server (`startTlsProxy`). */
  proxy(options: TlsProxyOptions): Promise<TlsProxy>;
}

async function startSite(answer: RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: 'http://127.0.0.1:' + (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A browser that outlives the site may hold a connection open; close waits for none.
        server.closeAllConnections();
      }),
  };
}

export const test = base.extend<{ own: Own }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  own: async ({}, hand) => {
    const ends: (() => Promise<void>)[] = [];
    const owned = <T>(thing: T, end: (t: T) => Promise<void>): T => {
      ends.push(() => end(thing));
      return thing;
    };
    await hand({
      app: async (options) => owned(await launchApp(options), (a) => a.close()),
      cameraRide: async (options) => owned(await launchCameraRide(options), (r) => r.app.close()),
      dashboardRide: async (options) => owned(await rideToDashboard(options), (r) => r.app.close()),
      vehicle: async (app, options) =>
        owned(await EmulatedVehicle.start(app.browser, app.page, options), (v) => v.stop()),
      server: async (options) => owned(await startAccountServer(options), (s) => s.stop()),
      harness: async () => owned(await startHarnessServer(), (s) => s.close()),
      site: async (answer) => owned(await startSite(answer), (s) => s.close()).url,
      proxy: async (options) => owned(await startTlsProxy(options), (p) => p.stop()),
    });
    const failures: unknown[] = [];
    for (const end of ends.reverse()) await end().catch((e: unknown) => failures.push(e));
    if (failures.length > 0) throw new AggregateError(failures, 'a journey teardown failed');
  },
});

export { expect } from '@playwright/test';
