export * from './ipc';
export * from './records';
export * from './agent';
