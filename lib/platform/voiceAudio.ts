// Node (tests, headless phones): a microphone and speaker that only pretend.
export * from './voiceAudio.memory';
