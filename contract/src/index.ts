export * from './fields.js';
export * from './requests.js';
export * from './records.js';
export * from './tree.js';
export * from './pushKey.js';
export * from './places.js';
