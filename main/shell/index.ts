export * from './constants';
export * from './detect';
export * from './promptHookSetup';
export * from './aiEngine';
export * from './ShellTracker';
