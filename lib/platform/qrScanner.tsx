export * from './qrScanner.memory';
