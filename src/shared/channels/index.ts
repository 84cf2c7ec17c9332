export * from './table';
export * from './parsers';
export * from './server';
export * from './client';
export * from './bridgeFrames';
export * from './vmStatus';
export * from './vmDisks';
export * from './statusAnswers';
export { createMemoryTransport, type MemoryTransport } from './memoryTransport';
