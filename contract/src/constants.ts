/**
 * The realtime key of local runs, when neither side is given one: the app's default must be the
 * server's, or live updates silently never arrive.
 */
export const DEVELOPMENT_PUSHER_KEY = '3f0a8c2d9b7e4f61a5c2d8e9b0f1a2c3';
