/*
 * Feeds hand-built element trees to `readScreen` and checks the view, colour and spinner it
 * derives from them. The same in-memory view goes into the trees and into the expected result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appFrame,
  emptyLayer,
  fullScreenPage,
  layerStack,
  nativeView,
  pageFrame,
  spinner,
  type Element,
} from '../elements.js';
import { MemoryWebView } from '../../../../test/support/memory_web_view.js';
import { readScreen } from './screen_reading.js';
import { appScreen, placementOf, spinnerLayer } from '../../../../test/support/screens.js';

const view = new MemoryWebView();
const screen = (top: Element): Element => appScreen(view, top);
const read = (...pages: Element[]) => readScreen({ number: 1, pages });

describe('reading a frame', () => {
  it('finds the web view, the colour behind it and the spinner over it', () => {
    assert.deepEqual(read(screen(spinnerLayer())), {
      view,
      screenColor: 0xff080c49,
      spinner: { color: 0xffffd740, strokeWidth: 4 },
    });
    // Strictly null: a reading that found no view would give undefined here and fail.
    assert.equal(read(screen(emptyLayer()))?.spinner, null);
  });

  it('draws no spinner while a full-screen page is on top, and again once it is gone', () => {
    const loading = screen(spinnerLayer());
    // The bottom page still holds its spinner; the `fullScreenPage` last in the list is what turns
    // the result to null.
    assert.equal(read(loading, fullScreenPage(nativeView({})))?.spinner, null);
    assert.notEqual(read(loading)?.spinner, null);
  });

  it('counts only a spinner in a centre box as the top layer', () => {
    // The placement is the last layer here, so the spinner lies under the web view and does not
    // count.
    const under = appFrame(pageFrame(0xff080c49, layerStack(spinnerLayer(), placementOf(view))));
    assert.equal(read(under)?.spinner, null);
    assert.equal(read(screen(spinner(0xffffd740, 4)))?.spinner, null);
  });

  it('has nothing to draw without a placed web view', () => {
    assert.equal(read(), undefined);
    // The search ends at an `empty` element without meeting a placement, so the frame's colour
    // alone yields no reading.
    assert.equal(read(appFrame(pageFrame(0xff080c49, emptyLayer()))), undefined);
  });
});
