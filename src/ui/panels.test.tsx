// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Drawer } from './Drawer';
import { NavigatorCore } from './NavigatorCore';
import { PageEntryReact } from './reactContext';
import { SlideUpPanel, type SlideUpPanelHandle } from './SlideUpPanel';

// Unmounts each test's tree. The panel tests all use the label "functions", so a leftover panel
// would give the next test's getByRole two matches, and it would throw.
afterEach(() => cleanup());

describe('SlideUpPanel', () => {
  it('opens from code and from a tap on its handle, sliding between its two heights in 250 ms', () => {
    const ref = createRef<SlideUpPanelHandle>();
    const changes = vi.fn();
    render(
      <SlideUpPanel ref={ref} collapsedHeight={84} expandedHeight={338} onChange={changes} label="functions">
        <p>content</p>
      </SlideUpPanel>,
    );
    const panel = screen.getByRole('region', { name: 'functions' });
    const handle = screen.getByRole('button', { name: 'functions' });
    // Closed, the panel is pushed down by the difference of its two heights: 338 - 84 = 254 px,
    // which leaves 84 px in view. Open, the shift is 0.
    expect(panel.style.transform).toBe('translateY(254px)');
    expect(panel.style.transition).toBe('transform 250ms ease-out');
    act(() => ref.current?.open());
    expect(panel.style.transform).toBe('translateY(0px)');
    expect(handle.getAttribute('aria-expanded')).toBe('true');
    expect(ref.current?.isOpen).toBe(true);
    // Press and release at the same clientY: no travel, so it counts as a tap and toggles the
    // panel rather than dragging it.
    fireEvent.pointerDown(handle, { clientY: 500 });
    fireEvent.pointerUp(handle, { clientY: 500 });
    expect(panel.style.transform).toBe('translateY(254px)');
    // One report for each change, carrying the new state, whether code or a tap caused it;
    // mounting closed reports nothing.
    expect(changes.mock.calls).toEqual([[true], [false]]);
  });

  it('its one control is named for what it does next and says whether the panel is open', () => {
    render(
      <SlideUpPanel
        collapsedHeight={84}
        expandedHeight={338}
        label="functions"
        toggleLabels={{ open: 'Open functions', close: 'Close functions' }}
        header={(open) => <i data-testid="arrow">{open ? 'down' : 'up'}</i>}
      >
        <p>content</p>
      </SlideUpPanel>,
    );
    const region = screen.getByRole('region', { name: 'functions' });
    // The header is drawn inside the region, so this also proves that the arrow brings no second
    // control with it.
    expect(region.querySelectorAll('button, [role="button"]')).toHaveLength(1);
    const toggle = screen.getByRole('button', { name: 'Open functions' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle, { detail: 0 }); // Enter or Space on the focused toggle
    expect(toggle.getAttribute('aria-label')).toBe('Close functions');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTestId('arrow').textContent).toBe('down');
    // A pointer tap is the row's: the click that follows it does not toggle a second time.
    fireEvent.pointerDown(toggle, { clientY: 500 });
    fireEvent.pointerUp(toggle, { clientY: 500 });
    // Browsers send a click with detail 1 after a pointer tap, and detail 0 for a key press. The
    // pointerUp has already closed the panel, so counting this click too would reopen it and the
    // label would read "Close functions".
    fireEvent.click(toggle, { detail: 1 });
    expect(toggle.getAttribute('aria-label')).toBe('Open functions');
  });

  it('a drag follows the finger within its bounds and settles on the nearer end', () => {
    render(
      <SlideUpPanel collapsedHeight={84} expandedHeight={338} label="functions">
        <p>content</p>
      </SlideUpPanel>,
    );
    const panel = screen.getByRole('region', { name: 'functions' });
    const handle = screen.getByRole('button', { name: 'functions' });
    fireEvent.pointerDown(handle, { clientY: 700 });
    // The finger goes up 600 px from a closed panel: 254 - 600 = -346, which is held at 0.
    fireEvent.pointerMove(handle, { clientY: 100 });
    expect(panel.style.transform).toBe('translateY(0px)'); // clamped at the expanded height
    fireEvent.pointerMove(handle, { clientY: 600 });
    // The shift is measured from where the press began, not from the clamped position: 254 + (600
    // - 700) = 154. Adding the last 500 px move to the clamped 0 would have given 254.
    expect(panel.style.transform).toBe('translateY(154px)');
    // The 250 ms slide is off during a drag, otherwise the panel would lag behind the finger.
    expect(panel.style.transition).toBe('none');
    fireEvent.pointerUp(handle, { clientY: 600 });
    // At a shift of 154 the visible height is 338 - 154 = 184 px, and the middle of the two
    // heights is (84 + 338) / 2 = 211 px.
    expect(panel.style.transform).toBe('translateY(254px)'); // 184 px is below the middle: closed
  });

  it('open, it is the top-most thing: the back key closes it before the page is asked', async () => {
    const core = new NavigatorCore({ name: 'DashboardPage' });
    // This hook refuses every back press, so if the page were asked while the panel is open, the
    // count of its calls would show it.
    const pageHook = vi.fn(() => false);
    core.addWillPop(core.topPage.key, pageHook);
    const ref = createRef<SlideUpPanelHandle>();
    render(
      <PageEntryReact.Provider value={{ key: core.topPage.key, core }}>
        <SlideUpPanel ref={ref} collapsedHeight={84} expandedHeight={338} label="functions">
          <p>content</p>
        </SlideUpPanel>
      </PageEntryReact.Provider>,
    );
    const panel = screen.getByRole('region', { name: 'functions' });
    act(() => ref.current?.open());
    // The page is one entry and the open panel the other.
    expect(core.stack.length).toBe(2);
    let outcome: string | undefined;
    // back() answers with a promise, so the act is awaited to let both the outcome and the panel's
    // re-render settle before the checks.
    await act(async () => void (outcome = await core.back()));
    expect([outcome, panel.style.transform, core.stack.length]).toEqual(['overlay', 'translateY(254px)', 1]);
    expect(pageHook).not.toHaveBeenCalled();
    // Closed, the next back goes to the page again.
    await act(async () => void (outcome = await core.back()));
    expect([outcome, pageHook.mock.calls.length]).toEqual(['refused', 1]);
    // Closing by a tap on the handle takes it off the stack as well.
    act(() => ref.current?.open());
    const handle = screen.getByRole('button', { name: 'functions' });
    fireEvent.pointerDown(handle, { clientY: 500 });
    fireEvent.pointerUp(handle, { clientY: 500 });
    // An entry left here would take the next back press although nothing is open.
    expect(core.stack.length).toBe(1);
  });
});

describe('Drawer', () => {
  it('sits on the navigator while open, so the back key closes it', () => {
    const core = new NavigatorCore({ name: 'DashboardPage' });
    // The page owns the `open` flag and the drawer only asks through onClose, so the back key
    // reaches the screen by way of setOpen(false).
    function Page() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            menu
          </button>
          <Drawer open={open} onClose={() => setOpen(false)} label="drawer">
            <p>bound vehicles</p>
          </Drawer>
        </>
      );
    }
    render(
      <PageEntryReact.Provider value={{ key: core.topPage.key, core }}>
        <Page />
      </PageEntryReact.Provider>,
    );
    // Role queries skip elements hidden from assistive technology, so this holds even if the
    // closed drawer stays in the DOM.
    expect(screen.queryByRole('dialog', { name: 'drawer' })).toBeNull(); // hidden while closed
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    expect(screen.getByRole('dialog', { name: 'drawer' })).toBeTruthy();
    expect(core.stack.length).toBe(2);
    // The act is synchronous and the promise is dropped, so the checks below pass only if back()
    // closes the overlay before it first waits.
    act(() => void core.back());
    expect(screen.queryByRole('dialog', { name: 'drawer' })).toBeNull();
    expect(core.stack.length).toBe(1);
  });
});
