import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CallVideoProps } from './CallVideo.types';

export type { CallVideoProps } from './CallVideo.types';

/**
 * A media stream's video, covering its box (cropped, never letter-boxed). Always muted: the
 * remote sound is played by the WebRTC adapter, so that audio calls are heard too.
 */
export function CallVideo({ stream, mirror = false, style }: CallVideoProps) {
  const video = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = (stream ?? null) as MediaStream | null;
    if (stream) element.play().catch(() => {});
  }, [stream]);

  if (!stream) return <View style={style} />;
  return (
    <View style={[styles.box, style]}>
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
