// Node (tests, headless phones): the scripted in-memory WebRTC stack.
export * from './webrtc.memory';
