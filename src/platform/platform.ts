/**
 * The platform clients in one place for the screens and services, which load after
 * start-up. Code that runs at start imports the single client it needs from its own
 * file instead, so the start-up bundle carries no client it does not use.
 */
export { AUTH } from './auth';
export { DATABASE, deleteDeviceCache } from './database';
export { FILE_STORE } from './file-store';
export { PHOTO_STORE } from './photo-store';
