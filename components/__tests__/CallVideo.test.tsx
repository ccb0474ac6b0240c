/*
 * Checks that CallVideo falls back to a plain box without a stream and otherwise hands the
 * stream's URL to the video view, using in-memory WebRTC fakes.
 */
import { render } from '@testing-library/react-native';
import { View } from 'react-native';

import { CallVideo } from '@/components/CallVideo';
import { FakeMediaStream, FakeTrack, RTCView } from '@/lib/platform/webrtc.memory';

const box = { width: 96, height: 140 };

describe('CallVideo', () => {
  test('without a stream it draws an empty box of the given size', () => {
    const view = render(<CallVideo style={box} />);
    expect(view.UNSAFE_queryByType(RTCView)).toBeNull();
    // This query throws on more than one match, so it also proves the box has no View inside.
    expect(view.UNSAFE_getByType(View).props.style).toEqual(box);
  });

  // Leaving mirror out must reach the video view as false, not as undefined.
  test.each([
    [undefined, false],
    [true, true],
  ])('with a stream it shows the video covering its box (mirror %s)', (mirror, expected) => {
    const stream = new FakeMediaStream([new FakeTrack('video')]);
    const view = render(<CallVideo stream={stream} mirror={mirror} style={box} />);
    expect(view.UNSAFE_getByType(RTCView).props).toEqual({
      streamURL: stream.toURL(),
      objectFit: 'cover',
      mirror: expected,
      style: box,
    });
  });
});
