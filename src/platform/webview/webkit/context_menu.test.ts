/*
 * Checks the context menu filter in two ways: lists of action numbers are passed straight to it,
 * and a real right-click is made in a text field. Both go through one helper program, started once
 * with the context menu part installed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ViewParts, viewPartsMissing } from '../../../../test/support/view_parts.js';

// The engine's stock actions, by number (0 stands for a separator here).
const separator = 0;
/**
 * Paired by position, so a name and its number must be added or removed together: openLink is 1,
 * pastePlain is 45.
 */
const [
  openLink,
  goBack,
  reload,
  copy,
  cut,
  paste,
  del,
  selectAll,
  unicode,
  inspect,
  insertEmoji,
  pastePlain,
] = [1, 10, 13, 14, 15, 16, 17, 18, 20, 31, 44, 45];

describe('the WebKit context menu', { skip: viewPartsMissing() }, () => {
  let parts: ViewParts;
  before(async () => {
    parts = await ViewParts.start();
    await parts.install(['contextMenu']);
  });
  after(() => parts?.stop());

  // Separators split a menu into groups, and groups left empty vanish with their separators. In
  // the last case the groups are openLink, nothing, copy and inspect; copy alone survives, so no
  // separator is left.
  const cases = [
    {
      name: 'a page: nothing to edit, no menu',
      menu: [goBack, reload, separator, inspect],
      kept: [],
      shown: false,
    },
    {
      name: 'a field: the edit actions in their groups, no emoji or input methods',
      menu: [cut, copy, paste, pastePlain, del, separator, selectAll, insertEmoji, separator, unicode],
      kept: [cut, copy, paste, pastePlain, del, separator, selectAll],
      shown: true,
    },
    {
      name: 'a link in a selection: copy alone, no empty groups',
      menu: [openLink, separator, separator, copy, separator, inspect],
      kept: [copy],
      shown: true,
    },
  ];
  for (const { name, menu, kept, shown } of cases) {
    test(`keeps edit actions only: ${name}`, async () => {
      assert.deepEqual(await parts.request('filterMenu', { actions: menu }), { shown, actions: kept });
    });
  }

  test('a right-click in a field shows its edit actions; the tools are off', async () => {
    // The textarea fills the view, so the click below lands in it, and its text is selected so
    // that cut, copy and delete have something to act on.
    await parts.show(
      '<!doctype html><textarea id="t" style="width:100vw;height:100vh">some text</textarea><script>t.focus(); t.select();</script>',
      'https://members.example.test/',
    );
    await parts.click(400, 300, 3);
    const { menu } = await parts.program.next(
      (m) => ((m as { menu?: number[] }).menu ? (m as { menu: number[] }) : undefined),
      'the menu',
    );
    assert.deepEqual(menu, [cut, copy, paste, del, separator, selectAll]);
    assert.equal((await parts.request<{ developerExtras: boolean }>('settings')).developerExtras, false);
  });
});
