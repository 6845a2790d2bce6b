/** The page's in-memory chat store. */
export class Cache {}
