/** The Debian packages the WebKitGTK engine runs on. */
export declare const webkitRuntimePackages: readonly string[];
/** The Debian packages only its tests need besides those. */
export declare const webkitTestPackages: readonly string[];
