/** The Bluetooth mesh protocol, in one import for the app. */
export * from './base64';
export * from './beacon';
export * from './bridge';
export * from './bytes';
export * from './constants';
export * from './controller';
export * from './emitter';
export * from './fragment';
export * from './identity';
export * from './inner';
export * from './packet';
export * from './router';
export * from './seen-cache';
export * from './session';
