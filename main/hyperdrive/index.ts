export * from './hyperDrive';
