/**
 * What the GJS host gives the shared code beyond GJS 1.74's own globals (its entry installs them
 * before anything else runs).
 */
declare function queueMicrotask(callback: () => void): void;
