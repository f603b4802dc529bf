/**
 * The Debian packages the WebKitGTK engine runs on, the one list that set-up, the package's
 * dependencies and CI read: GJS, the WebKitGTK and GTK 4 libraries it loads, and the session bus
 * (a GTK application finds its running self there). The web driver only serves the tests.
 */
export const webkitRuntimePackages = ['gjs', 'gir1.2-webkit-6.0', 'gir1.2-gtk-4.0', 'dbus'];
export const webkitTestPackages = ['webkit2gtk-driver'];
