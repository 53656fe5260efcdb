export * from './SshProxy';
export * from './SshCommandJobs';
export * from './knownHosts';
