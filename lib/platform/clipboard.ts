export * from './clipboard.memory';
