/** The chat pages; each carries its own set of regions. */
export type ChatPageName = 'main' | 'laji' | 'kefumain' | 'pzq_main' | 'liaotian' | 'cao' | 'mingcheng';

/** A region's markup on a page; '' where the page lacks the region. */
export type RegionMarkup = (page: ChatPageName) => string;
