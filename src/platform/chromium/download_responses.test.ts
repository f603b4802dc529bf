/*
 * Checks the choice between saving and showing a response with hand-made paused events, so no
 * browser runs. A small builder turns a status and a header record into an event, and the tests
 * pass it to downloadOf. One test goes through the yes and no cases, the other compares the fields
 * of the resulting download start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { downloadOf } from './download_responses.js';

const url = 'https://members.example.test/export';

/**
 * Keeps the header names just as the caller spells them, so the cases can mix upper and lower case
 * to show that the lookup ignores it.
 */
function response(status: number, headers: Record<string, string>): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: 'r',
    request: {
      url,
      method: 'GET',
      headers: { 'User-Agent': 'Browser/1' },
      initialPriority: 'VeryHigh',
      referrerPolicy: 'no-referrer',
    },
    frameId: 'f',
    resourceType: 'Document',
    responseStatusCode: status,
    responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
  };
}

test('which document responses are downloads', () => {
  // The order of the checks in downloadOf shows here: the status comes first, so 404 and 204 are
  // refused whatever their headers. Then an attachment counts even as text/html, and the media
  // type decides the rest.
  const cases: [string, number, Record<string, string>, boolean][] = [
    [
      'an attachment, whatever its type',
      200,
      { 'Content-Type': 'text/html', 'Content-Disposition': 'ATTACHMENT; filename=a.html' },
      true,
    ],
    ['a bare attachment', 200, { 'content-disposition': 'attachment' }, true],
    [
      'an inline disposition',
      200,
      { 'content-type': 'text/html', 'content-disposition': 'inline; filename=a.html' },
      false,
    ],
    [
      'a disposition that only begins like one',
      200,
      { 'content-type': 'text/html', 'content-disposition': 'attachments' },
      false,
    ],
    ['a web page', 200, { 'content-type': 'text/html; charset=utf-8' }, false],
    ['plain text', 200, { 'content-type': 'text/plain' }, false],
    ['a picture', 200, { 'content-type': 'image/png' }, false],
    ['a PDF, which the viewer shows', 200, { 'content-type': 'application/pdf' }, false],
    ['JSON', 200, { 'content-type': 'application/json' }, false],
    ['SVG', 200, { 'content-type': 'image/svg+xml' }, false],
    ['a video', 200, { 'content-type': 'video/mp4' }, false],
    ['no type at all, which is sniffed', 200, {}, false],
    ['a zip archive', 200, { 'content-type': 'application/zip' }, true],
    ['a spreadsheet', 200, { 'content-type': 'application/vnd.ms-excel' }, true],
    ['CSV, which the browser saves', 200, { 'content-type': 'text/csv' }, true],
    ['a calendar entry', 200, { 'content-type': 'Text/Calendar' }, true],
    ['an error page of any type', 404, { 'content-type': 'application/octet-stream' }, false],
    ['no content', 204, { 'content-disposition': 'attachment' }, false],
  ];
  // The name goes along as the assertion message, so a failing row of the table can be told from
  // the others.
  for (const [name, status, headers, isDownload] of cases) {
    assert.equal(downloadOf(url, response(status, headers)) !== undefined, isDownload, name);
  }
});

test('a download start carries what the response says', () => {
  // The type loses its parameter and its capitals, 'Application/Zip; x=1' giving application/zip,
  // while the disposition stays as sent. The length becomes a number, and the user agent comes
  // from the request's headers, not the response's.
  assert.deepEqual(
    downloadOf(
      url,
      response(200, {
        'Content-Type': 'Application/Zip; x=1',
        'Content-Disposition': 'attachment; filename="e.zip"',
        'Content-Length': '1234',
      }),
    ),
    {
      url,
      userAgent: 'Browser/1',
      contentDisposition: 'attachment; filename="e.zip"',
      mimeType: 'application/zip',
      contentLength: 1234,
    },
  );
  // Without a Content-Length the parse gives NaN, contentLengthOf returns undefined, and -1 stands
  // for an unknown length.
  assert.equal(downloadOf(url, response(200, { 'content-type': 'application/zip' }))?.contentLength, -1);
});
