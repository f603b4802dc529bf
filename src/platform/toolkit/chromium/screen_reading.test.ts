import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appFrame,
  centerBox,
  emptyLayer,
  fullScreenPage,
  insetArea,
  layerStack,
  nativeView,
  pageFrame,
  spinner,
  type Element,
  type Placement,
} from '../elements.js';
import { MemoryWebView } from '../../webview/memory/memory_web_view.js';
import { readScreen } from './screen_reading.js';

const view = new MemoryWebView();
const placementOf = (placed: MemoryWebView): Placement => ({
  kind: 'placement',
  key: {},
  view: placed,
  direction: 'ltr',
  onBuild: () => {},
});
const screen = (top: Element): Element =>
  appFrame(pageFrame(0xff080c49, insetArea(layerStack(placementOf(view), top))));
const read = (...pages: Element[]) => readScreen({ number: 1, pages });

describe('reading a frame', () => {
  it('finds the web view, the colour behind it and the spinner over it', () => {
    assert.deepEqual(read(screen(centerBox(spinner(0xffffd740, 4)))), {
      view,
      screenColor: 0xff080c49,
      spinner: { color: 0xffffd740, strokeWidth: 4 },
    });
    assert.equal(read(screen(emptyLayer()))?.spinner, null);
  });

  it('draws no spinner while a full-screen page is on top, and again once it is gone', () => {
    const loading = screen(centerBox(spinner(0xffffd740, 4)));
    assert.equal(read(loading, fullScreenPage(nativeView({})))?.spinner, null);
    assert.notEqual(read(loading)?.spinner, null);
  });

  it('counts only a spinner in a centre box as the top layer', () => {
    const under = appFrame(
      pageFrame(0xff080c49, layerStack(centerBox(spinner(0xffffd740, 4)), placementOf(view))),
    );
    assert.equal(read(under)?.spinner, null);
    assert.equal(read(screen(spinner(0xffffd740, 4)))?.spinner, null);
  });

  it('has nothing to draw without a placed web view', () => {
    assert.equal(read(), undefined);
    assert.equal(read(appFrame(pageFrame(0xff080c49, emptyLayer()))), undefined);
  });
});
