// Addresses of the web app's screens that the server names too. No Node: the browser bundle
// shares them.

/** The editor: a picture shared into the installed app lands here as "?picture=ID". */
export const EDITOR_SCREEN = '/edit';

/** An editor of its own for the `n`th picture taken in by this tab. */
export const editorScreen = (n: number): string => `${EDITOR_SCREEN}/${n}`;
