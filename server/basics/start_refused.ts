/** The server cannot start as set up: the one line to print, naming what stops it. */
export class StartRefused extends Error {}
