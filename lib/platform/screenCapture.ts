export * from './screenCapture.memory';
