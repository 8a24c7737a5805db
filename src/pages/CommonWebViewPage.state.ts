// A local HTML document shown in a frame: read from the app's assets, handed over as a data URI.
import { PageState } from '../ui/PageState';

export interface CommonWebViewPageWidget {
  readonly title: string;
  readonly assetPath: string;
}

/** Where the documents name the operator's contact address. */
const CONTACT_TOKEN = '{{OPERATOR_CONTACT}}';
/** Where the privacy document names the host that serves the map's tiles. */
const TILE_HOST_TOKEN = '{{TILE_HOST}}';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The document as a data URI (RFC 2397), text/html in UTF-8, with the contact address and the tile
 * host filled in.
 */
function documentUri(html: string, fill: { contact: string; tileHost: string }): string {
  const filled = html
    .split(CONTACT_TOKEN)
    .join(escapeHtml(fill.contact))
    .split(TILE_HOST_TOKEN)
    .join(escapeHtml(fill.tileHost));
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
    const { operatorContact: contact, tileHost } = this.context.services;
    this.setState(() => (this._controller = { uri: documentUri(html, { contact, tileHost }) }));
  }

  close(): void {
    this.context.navigator.pop();
  }
}
