// The watch on the content policy the journeys share: every refusal a page or its frames report,
// and a way to know that all of them have arrived.
import { expect, type Page } from '@playwright/test';

/** Every policy refusal the page or its frames report (events in the page, errors in the console). */
export function watchPolicy(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  page.on('pageerror', (e) => seen.push('page error: ' + e.message));
  void page.exposeFunction('__policyViolation', (text: string) => seen.push(text));
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __policyViolation(t: string): void }).__policyViolation(
        e.violatedDirective + ' ' + e.blockedURI,
      );
    });
  });
  return seen;
}

/**
 * Shows a document whose picture the policy refuses and waits for that refusal: refusals arrive in
 * order, so every one before it has been seen too. What was seen besides it.
 */
export async function everyRefusal(page: Page, seen: string[]): Promise<string[]> {
  const mark = 'last-refusal.invalid';
  await showDocument(page, `<!doctype html><img src="https://${mark}/x.png">`);
  await expect.poll(() => seen.some((v) => v.includes(mark))).toBe(true);
  return seen.filter((v) => !v.includes(mark));
}

/** Shows `html` the way the registration page shows a document: a data URI in a sandboxed frame. */
export async function showDocument(page: Page, html: string): Promise<void> {
  await page.evaluate((text) => {
    document.querySelector('iframe#doc')?.remove();
    const frame = document.createElement('iframe');
    frame.id = 'doc';
    frame.setAttribute('sandbox', '');
    const bytes = new TextEncoder().encode(text);
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    frame.src = 'data:text/html;charset=utf-8;base64,' + btoa(binary);
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  }, html);
}
