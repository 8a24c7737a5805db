// The steps every rider journey shares: an account registered by API, the login, the pick of a
// device from the search, the binding by the fake camera, and the dashboard's readings. Plain
// Playwright locators and waits only, so the bench (under tsx, outside the test runner) reuses them.
import { createHash, randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { launchApp, waitForPage, type LaunchedApp } from '../harness/launchApp';
import { fakeCameraArgs, writeQrY4m } from './camera';

/** The digest the registration page sends in place of a password. */
export const md5 = (s: string): string => createHash('md5').update(s, 'utf8').digest('hex');

export interface Account {
  readonly username: string;
  readonly cellphone: string;
  readonly password: string;
}

/** A fresh account, registered the way the registration page sends it (the password as its digest). */
export async function registerAccount(baseURL: string): Promise<Account & { readonly email: string }> {
  const account = freshAccount();
  const body = new URLSearchParams([
    ['username', account.username],
    ['password', md5(account.password)],
    ['confirmPassword', md5(account.password)],
    ['cellphone', account.cellphone],
    ['email', account.email],
  ]);
  const res = await fetch(baseURL + '/api/v1/bicycleConsumer/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: body.toString(),
  });
  // The registration call answers in its own shape: `result` instead of `success`.
  const reply = (await res.json().catch(() => null)) as { result?: unknown } | null;
  if (res.status !== 200 || reply?.result !== 'success') {
    throw new Error(`registration refused: HTTP ${res.status} ${JSON.stringify(reply)}`);
  }
  return account;
}

/** A fresh account's fields, not registered yet. */
export function freshAccount(): Account & { readonly email: string } {
  const n = String(randomInt(10_000_000, 99_999_999));
  return {
    username: 'rider' + n,
    cellphone: '137' + n,
    password: 'pw-' + n,
    email: 'rider' + n + '@example.com',
  };
}

/** The form fields of the open registration, recovery or password-change page. */
export function accountField(page: Page, label: string): Locator {
  return page.locator('.tr-page').last().getByLabel(label, { exact: true });
}

/** A frame number nobody has bound yet: the server refuses a number bound to another account. */
export function freshFrameNumber(): string {
  return 'LB' + String(randomInt(100_000_000, 999_999_999)) + String(randomInt(100_000, 999_999));
}

export interface CameraRide {
  readonly app: LaunchedApp;
  /** The fresh frame number whose QR code the fake camera shows. */
  readonly frameNumber: string;
  /** Uncaught errors of the page, as they happen. */
  readonly errors: string[];
}

export interface CameraRideOptions {
  /** What the camera shows: the code of the fresh frame number (default), or a picture without one. */
  readonly picture?: 'code' | 'blank';
  /** The rider refuses the camera (the page's request is denied). */
  readonly refused?: boolean;
  /** An account server of the journey's own. */
  readonly baseURL?: string;
  /** Further permissions of the context (geolocation, …) beside the camera's. */
  readonly permissions?: readonly string[];
  /** Where the browser's location override starts. */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
}

/**
 * A browser of its own whose camera (permitted) shows the code of a fresh frame number, the app not
 * opened yet, and the page's uncaught errors collected.
 */
export async function launchCameraRide(options: CameraRideOptions = {}): Promise<CameraRide> {
  const frameNumber = freshFrameNumber();
  const clip = writeQrY4m(options.picture === 'blank' ? undefined : frameNumber);
  const app = await launchApp({
    args: fakeCameraArgs(clip, { prompt: !options.refused }),
    context: {
      permissions: [...(options.refused ? [] : ['camera']), ...(options.permissions ?? [])],
      geolocation: options.geolocation,
    },
    open: false,
    baseURL: options.baseURL,
  });
  const errors: string[] = [];
  app.page.on('pageerror', (e) => errors.push(e.message));
  return { app, frameNumber, errors };
}

/**
 * A fresh account logged in on a browser of its own, bound to the demo vehicle by the fake camera,
 * on the dashboard.
 */
export async function rideToDashboard(options: CameraRideOptions = {}): Promise<CameraRide> {
  const ride = await launchCameraRide(options);
  try {
    const { page, baseURL } = ride.app;
    await logIn(page, await registerAccount(baseURL));
    await pickDevice(page, 'Trundle-Demo');
    await bindByCamera(page, ride.frameNumber);
    return ride;
  } catch (e) {
    await ride.app.close();
    throw e;
  }
}

/**
 * Open the app (with `query`, e.g. "?demo=0") and log in with the account's user name; resolves on
 * the home route.
 */
export async function logIn(page: Page, account: Account, query = ''): Promise<void> {
  await page.goto('/' + query);
  await waitForPage(page, '/login');
  await page.getByLabel('用户名').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await waitForPage(page, '/home');
}

/** The search's list of modules (the home route shows the search while the adapter is on). */
function deviceList(page: Page): Locator {
  return page.locator('.tr-find-list');
}

/** The row of the module called `name`. */
export function deviceRow(page: Page, name: string): Locator {
  return deviceList(page).getByRole('button', { name, exact: true });
}

/** Tap the module `name` once the search lists it. */
export async function pickDevice(page: Page, name: string, timeoutMs = 15_000): Promise<void> {
  const row = deviceRow(page, name);
  await row.waitFor({ state: 'visible', timeout: timeoutMs });
  await row.click();
}

/** The scan button of the binding page. */
export function scanButton(page: Page): Locator {
  return page.getByRole('button', { name: '扫描车架号 / Scan frame number' });
}

/**
 * On the binding page: read the code from the camera, check the field shows `frameNumber`, bind,
 * and wait for the dashboard.
 */
export async function bindByCamera(page: Page, frameNumber: string, timeoutMs = 20_000): Promise<void> {
  await waitForPage(page, 'ScanPage');
  const field = page.getByLabel('请扫描车架号');
  await scanButton(page).click();
  await page
    .waitForFunction(
      ([selector, expected]) =>
        (document.querySelector(selector!) as HTMLInputElement | null)?.value === expected,
      ['.tr-scan-input', frameNumber] as const,
      { timeout: timeoutMs },
    )
    .catch(async (e: unknown) => {
      // What the camera view held when no code came through: tells a dead stream from a slow decoder.
      const seen = await page
        .evaluate(() => {
          const v = document.querySelector('video');
          const field = document.querySelector('.tr-scan-input') as HTMLInputElement | null;
          if (!v) return `no camera view; field "${field?.value ?? '?'}"`;
          const tracks = (v.srcObject as MediaStream | null)?.getVideoTracks() ?? [];
          return (
            `camera view: readyState ${v.readyState}, ${v.videoWidth}x${v.videoHeight}, ` +
            `paused ${v.paused}, t ${v.currentTime.toFixed(2)} s, tracks ${tracks.map((t) => t.readyState).join(',')}; ` +
            `field "${field?.value ?? '?'}"`
          );
        })
        .catch(() => 'page unreadable');
      throw new Error(`no code read from the camera in ${timeoutMs} ms for ${frameNumber} (${seen})`, {
        cause: e,
      });
    });
  if ((await field.inputValue()) !== frameNumber) throw new Error('the field lost the scanned number');
  await page.getByRole('button', { name: '绑定车架号' }).click();
  await waitForPage(page, 'DashboardPage');
}

/** What the server's content policy refused on this page (console reports), as they happen. */
export function policyRefusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

/**
 * Resolves once nothing on the page moves: every animation and transition that ends has ended
 * (endless ones, such as a spinner, are left to run).
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The phone's back key: one step back in the browser history, as the system gesture does. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The camera view of the QR scanner while it is open. */
export function qrScanner(page: Page): Locator {
  return page.locator('[data-testid="qr-scanner"]');
}

/** The open dialog (alert, picker pop-up) whose text includes `text`. */
export function dialogWith(page: Page, text: string | RegExp): Locator {
  return page.getByRole('dialog').filter({ hasText: text });
}

/** The dashboard's readings and buttons. */
export function dashboard(page: Page) {
  const root = page.locator('.tr-page[data-page="DashboardPage"] [data-screen="DashboardPage"]');
  return {
    root,
    velocity: root.locator('.tr-dash-velocity'),
    /** Riding time, "hh:mm:ss". */
    time: root.locator('.tr-dash-trip-text .tr-dash-num').nth(0),
    mileage: root.locator('.tr-dash-trip-text .tr-dash-num').nth(1),
    /** Battery charge with its "%". */
    battery: root.locator('.tr-dash-battery .tr-dash-num'),
    power: root.getByRole('button', { name: '电源 / Power' }),
    bluetooth: root.getByRole('button', { name: '断开并重新搜索 / Disconnect and search' }),
    openPanel: root.getByRole('button', { name: '展开功能面板 / Open functions' }).first(),
    /** The slide-up panel's one control, open or closed; `aria-expanded` says which. */
    panelToggle: root.locator('.tr-slide-toggle'),
    language: root.getByRole('button', { name: /^语言\/Language / }),
  };
}

/** The readings the rider sees, as one record (for polling). */
export async function readings(
  page: Page,
): Promise<{ velocity: string; time: string; battery: string; mileage: string }> {
  const d = dashboard(page);
  const [velocity, time, battery, mileage] = await Promise.all([
    d.velocity.textContent(),
    d.time.textContent(),
    d.battery.textContent(),
    d.mileage.textContent(),
  ]);
  return {
    velocity: (velocity ?? '').trim(),
    time: (time ?? '').trim(),
    battery: (battery ?? '').trim(),
    mileage: (mileage ?? '').trim(),
  };
}
