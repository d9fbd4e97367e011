/**
 * Object paths of the file store: `images/{folder}/{name}` and `videos/{folder}/{name}`,
 * where the folder is a uid (profile and group photos), a conversation id or a group id.
 */

export const IMAGES = 'images';
export const VIDEOS = 'videos';

export const imagePath = (folder: string, name: string): string => `${IMAGES}/${folder}/${name}`;
export const videoPath = (folder: string, name: string): string => `${VIDEOS}/${folder}/${name}`;
