// The full-screen camera view of the QR scanner: plain DOM, so the adapter needs no framework.

export interface ScannerOverlay {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly closeButton: HTMLButtonElement;
  remove(): void;
}

interface Labels {
  readonly close: string;
  readonly hint: string;
}

/**
 * The page's own lang wins over the browser's language, which counts only while lang is empty.
 * Lower-casing comes before the prefix test, so "zh-CN" and "ZH-Hant" both get the Chinese texts;
 * other languages, or no language at all, get the English ones.
 */
function labelsFor(doc: Document): Labels {
  const lang = (
    doc.documentElement.lang || (typeof navigator === 'undefined' ? '' : navigator.language)
  ).toLowerCase();
  return lang.startsWith('zh')
    ? { close: '关闭扫码', hint: '将车架号二维码放入框内' }
    : { close: 'Close scanner', hint: 'Fit the frame number QR code inside the square' };
}

/**
 * Keys are the camelCase names of CSSStyleDeclaration. A value the browser cannot parse is dropped
 * without an error, so a typo here shows up only on screen.
 */
function style(el: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, css);
}

/**
 * Builds the view and puts it on the page at once. The caller still has to give the video its
 * stream, listen to the close button and call remove().
 */
export function createScannerOverlay(doc: Document): ScannerOverlay {
  const labels = labelsFor(doc);
  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', labels.hint);
  root.dataset.testid = 'qr-scanner';
  style(root, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: 'linear-gradient(180deg, #253A43 0%, #62747D 100%)',
    overflow: 'hidden',
    touchAction: 'none',
  });

  const video = doc.createElement('video');
  // Browsers commonly refuse to autoplay a video that has sound, so it is muted before autoplay is
  // set.
  video.muted = true;
  video.autoplay = true;
  // Without this, Safari on an iPhone plays the video in its own full-screen player, over the
  // frame and the close button.
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  style(video, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });

  // The square the rider aims with; the shade around it comes from its huge box shadow.
  const frame = doc.createElement('div');
  // A guide for the eye only: the canvas reader takes the whole video picture, so a code outside
  // the square can be read too. On a 400 by 800 px page the square is 280 px wide, centred 360 px
  // from the top.
  style(frame, {
    position: 'absolute',
    left: '50%',
    top: '45%',
    width: 'min(70vw, 70vh)',
    aspectRatio: '1',
    transform: 'translate(-50%, -50%)',
    border: '2px solid rgba(255,255,255,0.9)',
    borderRadius: '12px',
    boxShadow: '0 0 0 100vmax rgba(37,58,67,0.55)',
    pointerEvents: 'none',
  });

  const hint = doc.createElement('p');
  hint.textContent = labels.hint;
  style(hint, {
    position: 'absolute',
    left: '50%',
    bottom: '12%',
    transform: 'translateX(-50%)',
    maxWidth: '84%',
    width: 'max-content',
    boxSizing: 'border-box',
    margin: '0',
    padding: '8px 16px',
    borderRadius: '18px',
    background: 'rgba(37,58,67,0.8)',
    color: '#fff',
    font: '500 16px/1.4 system-ui, sans-serif',
    textAlign: 'center',
    textShadow: '0 1px 2px rgba(0,0,0,0.6)',
  });

  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', labels.close);
  closeButton.textContent = '\u2715';
  style(closeButton, {
    position: 'absolute',
    top: 'max(16px, env(safe-area-inset-top))',
    right: '16px',
    width: '48px',
    height: '48px',
    borderRadius: '24px',
    border: '1px solid rgba(255,255,255,0.5)',
    background: 'rgba(37,58,67,0.7)',
    color: '#fff',
    font: '600 22px/1 system-ui, sans-serif',
    cursor: 'pointer',
  });

  // The children are all absolutely positioned without a z-index, so they paint in this order;
  // with the video later it would cover the frame, hint or button.
  root.append(video, frame, hint, closeButton);
  doc.body.append(root);
  return {
    root,
    video,
    closeButton,
    // Takes the elements off the page and nothing more; stopping the camera stream stays with
    // whoever started it.
    remove: () => root.remove(),
  };
}
