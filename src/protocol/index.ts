/**
 * The wire in types: the event maps of the signalling channel (/room), the director console (/console) and
 * the media relay (/media), the HTTP paths with their records, and a name for every value on the wire that is a
 * bare number or word. The app and the local server both build on it, so that a renamed event or field breaks
 * the type check on both sides. Free of the DOM and of either side's code.
 */
export * from './console';
export * from './health';
export * from './http';
export * from './media';
export * from './records';
export * from './room';
export * from './steer';
export * from './wire';
