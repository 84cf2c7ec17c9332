export * from './cloudApi';
export * from './boxApi';
