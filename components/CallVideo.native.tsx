import { View } from 'react-native';

import { RTCView } from '@/lib/platform/webrtc';

import type { CallVideoProps } from './CallVideo.types';

export type { CallVideoProps } from './CallVideo.types';

/** A media stream's video, covering its box (cropped, never letter-boxed). */
export function CallVideo({ stream, mirror = false, style }: CallVideoProps) {
  const url = stream?.toURL?.();
  if (!url) return <View style={style} />;
  return <RTCView streamURL={url} objectFit="cover" mirror={mirror} style={style} />;
}
