// A local HTML document shown in a frame: read from the app's assets, handed over as a data URI.
import { PageState } from '../ui/PageState';

export interface CommonWebViewPageWidget {
  readonly title: string;
  readonly assetPath: string;
}

/** Where the documents name the operator's contact address. */
const CONTACT_TOKEN = '{{OPERATOR_CONTACT}}';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The document as a data URI (RFC 2397), text/html in UTF-8, with the contact address filled in. */
function documentUri(html: string, contact: string): string {
  const filled = html.split(CONTACT_TOKEN).join(escapeHtml(contact));
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(filled);
}

export class _CommonWebViewPage extends PageState<CommonWebViewPageWidget> {
  /** The URI the frame shows; none until the document has been read (and none when it is missing). */
  _controller: { uri: string | undefined } = { uri: undefined };

  override initState(): void {
    void this._loadHtmlFromAssets();
  }

  async _loadHtmlFromAssets(): Promise<void> {
    let html: string;
    try {
      html = await this.context.services.assets.loadString(this.widget.assetPath);
    } catch (e) {
      // A missing document leaves the frame empty.
      console.error('document ' + this.widget.assetPath + ' could not be read: ' + String(e));
      return;
    }
    this.setState(
      () => (this._controller = { uri: documentUri(html, this.context.services.operatorContact) }),
    );
  }

  close(): void {
    this.context.navigator.pop();
  }
}
