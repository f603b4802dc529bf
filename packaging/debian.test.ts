/*
 * Checks the text and paths that end up in the Debian package, for a Chromium build and for a
 * WebKitGTK one. One identity, built from a site address, name and version, feeds most of the
 * tests, so its id recurs as package name, command, icon and window class. Nothing is installed or
 * written: each function's returned value is compared directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { identityFor } from '../src/host/identity.js';
import {
  controlFile,
  debianArch,
  desktopEntry,
  installedPaths,
  newestGlibc,
  packageFileName,
  packageNameProblem,
} from './debian.js';

/**
 * The name holds a single backslash. The desktop entry must double it, while the control file
 * carries it unchanged, so this one name covers both rules.
 */
const identity = identityFor('https://members.example.com', 'Acme \\ Members', '1.2.3');

test('the desktop entry starts the program by its id, without a certificate bundle for Node, with the name, icon and window class', () => {
  assert.equal(
    desktopEntry(identity),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.4',
      'Name=Acme \\\\ Members',
      'Comment=The member area of https://members.example.com',
      'Exec=env -u NODE_EXTRA_CA_CERTS members.example.com',
      'Icon=members.example.com',
      'Terminal=false',
      'Categories=Network;',
      'StartupWMClass=members.example.com',
      '',
    ].join('\n'),
  );
});

test('the control file names the package by its id and depends on chromium', () => {
  const control = controlFile({
    identity,
    arch: 'amd64',
    maintainer: 'A <a@example.com>',
    glibc: '2.28',
    installedSizeKiB: 99,
  });
  // Anchored at the start without the m flag, so this fixes the order of the first five fields
  // too.
  assert.match(
    control,
    /^Package: members\.example\.com\nVersion: 1\.2\.3\nArchitecture: amd64\nMaintainer: A <a@example\.com>\nInstalled-Size: 99\n/,
  );
  assert.match(
    control,
    /\nDepends: chromium, libc6 \(>= 2\.28\), libstdc\+\+6, libgcc-s1\nRecommends: libglib2\.0-bin\n/,
  );
  assert.match(
    control,
    /\nDescription: Acme \\ Members, the member app for https:\/\/members\.example\.com\n /,
  );
  assert.ok(control.endsWith('\n'));
  assert.equal(packageFileName(identity, 'amd64'), 'members.example.com_1.2.3_amd64.deb');
});

test('ids that Debian cannot take as a package name are told apart', () => {
  for (const id of ['members.example.com', 'ipv6---1', '127.0.0.1', 'ab'])
    assert.equal(packageNameProblem(id), undefined, id);
  // In turn: too short, a leading hyphen, a capital letter, an underscore.
  for (const id of ['a', '-a', 'A.example', 'a_b'])
    assert.match(packageNameProblem(id)!, /cannot name a Debian package/, id);
});

test("Debian's architecture names, and the C library a binary needs", () => {
  assert.deepEqual(['x64', 'arm64', 'mips'].map(debianArch), ['amd64', 'arm64', undefined]);
  // Versions compare number by number: 2.28 beats 2.3.4 because 28 is greater than 3, though as
  // text it would sort lower. GLIBCXX_3.4.30 lacks the "GLIBC_" prefix and GLIBC_PRIVATE has no
  // digits, so neither counts.
  const binary = Buffer.from(
    '\0GLIBC_2.2.5\0GLIBC_2.28\0GLIBC_2.3.4\0GLIBC_2.17\0GLIBCXX_3.4.30\0GLIBC_PRIVATE\0',
    'latin1',
  );
  assert.equal(newestGlibc(binary), '2.28');
  assert.equal(newestGlibc(Buffer.from('nothing')), undefined);
});

test('built for WebKitGTK: the program is run as it is, the package is for any machine and depends on GJS and WebKitGTK', () => {
  const entry = desktopEntry(identity, 'webkit');
  assert.match(entry, /\nExec=members\.example\.com\n/);
  assert.match(entry, /\nStartupWMClass=members\.example\.com\n/);
  // No glibc is given: the WebKit dependency line never reads it.
  const control = controlFile({
    identity,
    arch: 'all',
    maintainer: 'A <a@example.com>',
    installedSizeKiB: 9,
    engine: 'webkit',
  });
  assert.match(control, /\nArchitecture: all\n/);
  assert.match(
    control,
    /\nDepends: gjs, gir1\.2-webkit-6\.0, gir1\.2-gtk-4\.0, dbus\nRecommends: libglib2\.0-bin\n/,
  );
  // A GTK application's entry is named by its bus name: for an address, an escape of the id.
  const address = identityFor('https://127.0.0.1', undefined, '1');
  // Each label that starts with a digit has that digit replaced by an underscore and its hex code:
  // 127 becomes _3127, and 0 becomes _30.
  assert.equal(
    installedPaths(address, 'webkit').desktopEntry,
    'usr/share/applications/_3127._30._30._31.desktop',
  );
  assert.equal(installedPaths(address).desktopEntry, 'usr/share/applications/127.0.0.1.desktop');
  assert.equal(
    installedPaths(identity, 'webkit').desktopEntry,
    'usr/share/applications/members.example.com.desktop',
  );
});
