// What a page shows in place of itself when its code cannot be loaded (a chunk gone after a deploy,
// a network that failed: `vite:preloadError` rejects the page's import, which reaches here) or it
// throws while it renders. Never a blank screen, and never a reload the rider did not ask for.
import { Component, type ReactNode } from 'react';
import { LogUtils } from '../utils/LogUtils';
import { appUpdates } from './appUpdates';
import { usePageContext } from './reactContext';
import { shellText } from './shellTexts';

function PageFailed() {
  const { translations: t } = usePageContext();
  return (
    <div className="tr-page-failed" role="alert">
      <h1>{shellText(t, 'page_failed')}</h1>
      <p>{shellText(t, 'page_failed_hint')}</p>
      {/* A new version waiting takes over with this reload: the failure may be the old one's. */}
      <button type="button" onClick={() => appUpdates.activate()}>
        {shellText(t, 'reload')}
      </button>
    </div>
  );
}

export class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    LogUtils.e(`a page failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <PageFailed /> : this.props.children;
  }
}
