import type { StyleProp, ViewStyle } from 'react-native';

import type { CallMediaStream } from '@/lib/platform/webrtc.types';

export interface CallVideoProps {
  /** Without a stream an empty box of the same style is drawn. */
  stream?: CallMediaStream | null;
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
}
