/** Tag ids of the content site: its story posts and its video posts. */
export const STORIES_TAG = 7;
export const VIDEOS_TAG = 8;

/** The stories list's query; category 0 means every category and sends no filter. */
export function storiesQuery(perPage: number, page: number, categoryId: number): string {
  const query = `posts?_embed&per_page=${perPage}&page=${page}&tags=${STORIES_TAG}`;
  return categoryId ? `${query}&categories=${categoryId}` : query;
}

/** The videos list's query. */
export function videosQuery(perPage: number, page: number): string {
  return `posts?_embed&per_page=${perPage}&page=${page}&tags=${VIDEOS_TAG}`;
}
