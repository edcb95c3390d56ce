export * from './enums';
export * from './nfceAddress';
export * from './nfcePageScript';
export * from './records';
