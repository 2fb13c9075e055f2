/** Votes, likes, favourites, entry registrations, uploads and cooperation applications. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ActivityTables {}
