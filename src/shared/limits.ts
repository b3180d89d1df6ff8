/**
 * The large-message rule, one for the core's reader and both hosts' channels: a text of 1 MiB
 * (LARGE_MESSAGE characters) or more travels the large-message way, its first quoted run of that
 * length (a file's Base64) taken out instead of going through JSON.parse. The search for that run
 * looks at the first QUOTES_SEARCHED quoted runs only (quotes paired in order), then leaves the text
 * as it came. The hosts cut texts where the core's reader looks for the run, so every side reads the
 * same numbers.
 */
export const LARGE_MESSAGE = 1 << 20;
/** How many quoted runs the search for the large run looks at; see LARGE_MESSAGE. */
export const QUOTES_SEARCHED = 1000;

/**
 * How long either view waits for a page's answer to an evaluation. A page that never answers must not
 * hold the back action for ever, and the wait must stay well inside the back action's 2 s window: the
 * time is read after the answer, so a longer wait would let no second press ever close the app on
 * such a page.
 */
export const EVAL_TIMEOUT_MS = 1500;
