// Class names defined by global.css, which the page's entry imports once.

/** A transparent column that fills its parent; the terminal's holder. */
export const wholePageTabbed = 'wholePageTabbed';
