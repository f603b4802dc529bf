/**
 * What goes into the app's Debian package besides the program: its desktop entry, its control
 * file and where each file is installed. The names all come from the app's identity.
 */
import { applicationIdFor } from '../src/host/app_instance.js';
import type { AppIdentity } from '../src/host/identity.js';
import { webkitRuntimePackages } from '../scripts/engine_packages.mjs';

/** The web view the app was built for: Chromium's app is a program of its own, WebKitGTK's a module GJS runs. */
export type Engine = 'chromium' | 'webkit';

export interface PackageFacts {
  readonly identity: AppIdentity;
  /** Debian's name for the machine: amd64, arm64. */
  readonly arch: string;
  /** "Name <address>", as Debian writes it. */
  readonly maintainer: string;
  /** The newest C library version the program asks for, e.g. "2.28"; none for a module GJS runs. */
  readonly glibc?: string;
  readonly engine?: Engine;
  /** What the files take on disk, in KiB. */
  readonly installedSizeKiB: number;
}

/** Debian's architecture name for a Node.js `process.arch`, or undefined for one it has none for. */
export function debianArch(nodeArch: string): string | undefined {
  return (
    { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386', ppc64: 'ppc64el', s390x: 's390x' } as Record<
      string,
      string
    >
  )[nodeArch];
}

/** Why the id cannot name a Debian package, or undefined when it can. */
export function packageNameProblem(id: string): string | undefined {
  return /^[a-z0-9][a-z0-9+.-]+$/.test(id)
    ? undefined
    : `"${id}" cannot name a Debian package, which needs two or more of a-z, 0-9, "+", "-" and ".", beginning with a letter or digit`;
}

/**
 * Where the package puts each of the app's files. A GTK application's entry is named by its bus
 * name, which is its window's app id on Wayland (and the id itself for any host of two labels).
 */
export function installedPaths(identity: AppIdentity, engine: Engine = 'chromium') {
  const entryName = engine === 'webkit' ? applicationIdFor(identity) : identity.id;
  return {
    program: `usr/bin/${identity.id}`,
    desktopEntry: `usr/share/applications/${entryName}.desktop`,
    svgIcon: `usr/share/icons/hicolor/scalable/apps/${identity.id}.svg`,
    pngIcon: (size: number) => `usr/share/icons/hicolor/${size}x${size}/apps/${identity.id}.png`,
  };
}

/** The sizes of the PNG icons, beside the SVG for desktops that draw none. */
export const PNG_ICON_SIZES = [48, 128, 256] as const;

/** A value of a desktop entry's key: backslashes and the characters the format escapes. */
function desktopValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function desktopEntry(identity: AppIdentity, engine: Engine = 'chromium'): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${desktopValue(identity.name)}`,
    `Comment=${desktopValue(`The member area of ${identity.siteOrigin}`)}`,
    // The id is letters, digits, dots and hyphens: nothing in it needs quoting. A certificate
    // bundle named for Node in the session would be read and parsed before the app's first line
    // (about 60 ms of the member's wait) for TLS that the app's own process never makes: the
    // browser makes every connection and keeps its own trust. GJS reads no such bundle.
    engine === 'webkit' ? `Exec=${identity.id}` : `Exec=env -u NODE_EXTRA_CA_CERTS ${identity.id}`,
    `Icon=${identity.id}`,
    'Terminal=false',
    'Categories=Network;',
    `StartupWMClass=${identity.id}`,
    '',
  ].join('\n');
}

export function controlFile(facts: PackageFacts): string {
  const { identity } = facts;
  // A control field is one line; a name with a line break was refused by the build.
  return [
    `Package: ${identity.id}`,
    `Version: ${identity.version}`,
    `Architecture: ${facts.engine === 'webkit' ? 'all' : facts.arch}`,
    `Maintainer: ${facts.maintainer}`,
    `Installed-Size: ${facts.installedSizeKiB}`,
    // The WebKitGTK app is a script for GJS: the system's libraries are all it runs on.
    facts.engine === 'webkit'
      ? `Depends: ${webkitRuntimePackages.join(', ')}`
      : `Depends: chromium, libc6 (>= ${facts.glibc}), libstdc++6, libgcc-s1`,
    // The client that tells the member of downloads on the desktop; without it they go untold.
    'Recommends: libglib2.0-bin',
    'Section: web',
    'Priority: optional',
    `Description: ${identity.name}, the member app for ${identity.siteOrigin}`,
    ` The member area of ${identity.siteOrigin} in a window of its own. Documents,`,
    ' downloads and links to other sites are handed to the system.',
    '',
  ].join('\n');
}

export function packageFileName(identity: AppIdentity, arch: string): string {
  return `${identity.id}_${identity.version}_${arch}.deb`;
}

function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The newest "GLIBC_x.y" version a program's binary names: the C library it needs at least. */
export function newestGlibc(binary: Buffer): string | undefined {
  let newest: number[] | undefined;
  for (const match of binary.toString('latin1').matchAll(/GLIBC_(\d+(?:\.\d+)+)\0/g)) {
    const version = match[1]!.split('.').map(Number);
    if (!newest || compareVersions(version, newest) > 0) newest = version;
  }
  return newest?.join('.');
}
