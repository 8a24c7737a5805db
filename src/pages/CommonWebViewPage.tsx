// A document page: the app bar with its title and the document below, full width on white. The
// frame may run the document's scripts but, sandboxed without same-origin, cannot reach the app.
import type { PageProps } from '../ui/pageRegistry';
import { usePageState } from '../ui/usePageState';
import { _CommonWebViewPage, type CommonWebViewPageWidget } from './CommonWebViewPage.state';
import { AppBar } from './AppBar';
import './AccountForm.css';

function widgetOf(args: unknown): CommonWebViewPageWidget {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Partial<CommonWebViewPageWidget>;
  return { title: String(a.title ?? ''), assetPath: String(a.assetPath ?? '') };
}

export default function CommonWebViewPage({ args }: PageProps<unknown>) {
  const state = usePageState(() => new _CommonWebViewPage(), widgetOf(args));
  return (
    <main className="tr-webview" data-screen="CommonWebViewPage">
      <AppBar title={state.widget.title} onBack={() => state.close()} />
      <iframe
        title={state.widget.title}
        sandbox="allow-scripts"
        allow="autoplay 'none'"
        src={state._controller.uri ?? 'about:blank'}
      />
    </main>
  );
}
