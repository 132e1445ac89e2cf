/**
 * The shell's one isolated world in every document: the web view's scheme and navigation hooks and,
 * in the top document, the overlay live there side by side, out of the page's reach.
 */
export const SHELL_WORLD = '__kavelaWebView';
