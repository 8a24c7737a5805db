/*
 * Checks how the document page turns an asset into the URI of its frame, once with a readable
 * document and once with a failing read. The page state runs without React: `open` attaches it to
 * a test context, which starts the load, and the tests then wait for the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetReader } from '../platform/ports/AssetReader';
import { makeTestContext } from '../ui/testing';
import { _CommonWebViewPage } from './CommonWebViewPage.state';

function open(assets: AssetReader): _CommonWebViewPage {
  const ctx = makeTestContext({
    services: { assets, operatorContact: 'ops@example.org', tileHost: 'tiles.example.org' },
  });
  const state = new _CommonWebViewPage();
  state.attach({ title: '用户协议', assetPath: 'lib/file/yhxy.html' }, ctx, () => {});
  return state;
}

let state: _CommonWebViewPage;
// Each test has to assign `state`, since this detaches whichever one was opened last.
afterEach(() => state.detach());

describe('_CommonWebViewPage', () => {
  it('loads the asset as a UTF-8 HTML data URI with the contact address and tile host filled in', async () => {
    state = open({
      loadString: () =>
        Promise.resolve(
          '<p>写信给 {{OPERATOR_CONTACT}} & 我们</p><p>{{TILE_HOST}} 看到区域；{{TILE_HOST}}</p>',
        ),
    });
    await vi.waitFor(() => expect(state._controller.uri).toBeDefined());
    const uri = state._controller.uri!;
    expect(uri.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // Encoding escapes commas in the document, so the first comma in the URI ends its header and
    // the rest decodes back to the HTML. The tile host token stands twice to show that repeated
    // tokens are filled in too.
    expect(decodeURIComponent(uri.slice(uri.indexOf(',') + 1))).toBe(
      '<p>写信给 ops@example.org & 我们</p><p>tiles.example.org 看到区域；tiles.example.org</p>',
    );
  });

  it('leaves the frame empty when the document is missing', async () => {
    const failed = vi.fn();
    state = open({
      loadString: () => {
        failed();
        return Promise.reject(new Error('404'));
      },
    });
    // Waiting for the read to be attempted keeps the check below from passing merely because
    // loading had not begun.
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    await Promise.resolve();
    expect(state._controller.uri).toBeUndefined();
  });
});
