/** Contests, prizes, categories, works, news, messages and comments. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogueTables {}
