export * from './errorHooks.memory';
