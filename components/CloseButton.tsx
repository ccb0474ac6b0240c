/*
 * An icon-only button that hands the press to its caller and holds no open or closed state itself.
 */
import { Pressable } from 'react-native';

import { palette } from '@/theme';

import { Icon } from './Icon';

/** The "x" that closes a sheet. */
export function CloseButton({
  onPress,
  testID,
  size = 24,
}: {
  onPress: () => void;
  testID: string;
  size?: number;
}) {
  // The icon is hidden from screen readers, so the label here is the one they announce.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Fermer"
      onPress={onPress}
      hitSlop={8}
      testID={testID}
    >
      <Icon name="x" size={size} color={palette.textPrimary} />
    </Pressable>
  );
}
