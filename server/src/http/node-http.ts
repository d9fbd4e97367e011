/**
 * Node's http and https modules as their CommonJS objects. An ES import of a built-in builds
 * its whole export list, and node:http's list includes lazy getters that load Node's fetch
 * and WebSocket implementation (about 3 MiB that a server which never calls them still holds).
 */
export const http = process.getBuiltinModule('node:http');
export const https = process.getBuiltinModule('node:https');
