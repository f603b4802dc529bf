/** A member waits this long for the site's answer to a page before the wait counts as a time-out. */
export const answerWaitMs = 60_000;
