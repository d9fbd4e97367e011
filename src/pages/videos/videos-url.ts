/** Where the videos tab's stack lives; its list links the video posts below it. */
export const VIDEOS_URL = '/tabs/videos';
