import { View } from 'react-native';

import type { CallVideoProps } from './CallVideo.types';

export type { CallVideoProps } from './CallVideo.types';

// Android and web have their own files; anywhere else there is no video view, only the box.
export function CallVideo({ style }: CallVideoProps) {
  return <View style={style} />;
}
