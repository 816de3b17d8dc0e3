export * from './fields.js';
export * from './requests.js';
export * from './records.js';
export * from './replies.js';
export * from './tree.js';
export * from './push-key.js';
export * from './places.js';
