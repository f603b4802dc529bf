/**
 * Upload fields. The browser is told to cancel every file chooser itself, so no dialog opens and
 * the page gets a trusted `cancel` event; the client is then told what was asked for, and any
 * files it names are put into the field.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { forget, isGone, isLate, timed } from '../../chromium/protocol.js';
import { rethrowLater } from '../../errors.js';
import type { FileChooserParams } from '../api/types.js';
import { clientOf, type ClientSource } from './page_client_source.js';
import { listen } from '../../chromium/session_scope.js';

export async function answerFileChoosers(session: CDPSession, source: ClientSource): Promise<void> {
  listen(session, 'Page.fileChooserOpened', (opened) => void askClient(session, opened, source));
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
}

async function askClient(
  session: CDPSession,
  opened: Protocol.Page.FileChooserOpenedEvent,
  source: ClientSource,
): Promise<void> {
  const params = await chooserParams(session, opened);
  let files: readonly string[];
  try {
    files = clientOf(source).onShowFileChooser(params);
  } catch (error) {
    rethrowLater(error);
    return;
  }
  if (files.length === 0 || opened.backendNodeId === undefined) return;
  forget(
    timed(
      session.send('DOM.setFileInputFiles', { files: [...files], backendNodeId: opened.backendNodeId }),
      'filling an upload field',
      session,
    ),
  );
}

async function chooserParams(
  session: CDPSession,
  opened: Protocol.Page.FileChooserOpenedEvent,
): Promise<FileChooserParams> {
  const mode = opened.mode === 'selectMultiple' ? 'openMultiple' : 'open';
  const attributes = await fieldAttributes(session, opened.backendNodeId);
  const accept = attributes.get('accept') ?? '';
  return {
    mode,
    isCaptureEnabled: attributes.has('capture'),
    acceptTypes: accept
      .split(',')
      .map((type) => type.trim())
      .filter((type) => type !== ''),
  };
}

/** The field's attributes; none for a chooser without a field (a script's picker). */
async function fieldAttributes(
  session: CDPSession,
  backendNodeId: number | undefined,
): Promise<Map<string, string>> {
  const attributes = new Map<string, string>();
  if (backendNodeId === undefined) return attributes;
  try {
    const { node } = await timed(
      session.send('DOM.describeNode', { backendNodeId }),
      'reading an upload field',
      session,
    );
    const flat = node.attributes ?? [];
    for (let i = 0; i + 1 < flat.length; i += 2) attributes.set(flat[i]!, flat[i + 1]!);
  } catch (error) {
    // The page removed the field, or left, since it opened the chooser: the client is asked all the same.
    if (!isGone(error) && !isLate(error)) rethrowLater(error);
  }
  return attributes;
}
