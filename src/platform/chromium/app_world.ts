/**
 * The one isolated world the app's scripts run in, in each document of its windows: the page can
 * neither see nor reach it, and one world costs each new document less than a world for each script.
 */
export const appWorld = '__member_app';
