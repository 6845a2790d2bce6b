/** The chat folder's root page: shows nothing, does nothing. */
export function start(): void {}
