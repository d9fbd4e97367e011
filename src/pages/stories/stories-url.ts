/** Where the stories tab's stack lives; its list and detail screens link below it. */
export const STORIES_URL = '/tabs/stories';
