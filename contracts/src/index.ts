export * from './app-config';
export * from './accounts-api';
export * from './geo-point';
export * from './http-api';
export * from './limits';
export * from './live-protocol';
export * from './user-profile';
export * from './wire-value';
