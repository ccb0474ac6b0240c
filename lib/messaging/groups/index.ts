export * from './ids';
export * from './lines';
export * from './payloads';
export * from './receiver';
export * from './view';
