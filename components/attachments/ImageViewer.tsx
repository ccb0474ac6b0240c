/*
 * Shows one image full screen in a modal, under a bar with a note and a close button. The
 * component keeps no state of its own: the uri decides both whether the modal is visible and
 * whether an image is mounted. Closing just calls onClose, so the owner has to clear the uri for
 * the viewer to disappear.
 */
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { font, spacing } from '@/theme';

import { Icon } from '../Icon';

/** A decrypted image shown whole over everything; closing (or the back action) forgets it. */
export function ImageViewer({ uri, onClose }: { uri: string | undefined; onClose: () => void }) {
  // Keeps the bar below the status bar or notch, since the modal covers the whole screen.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={!!uri} animationType="fade" onRequestClose={onClose} transparent={false}>
      <View style={styles.root} testID="image-viewer">
        {uri ? (
          <Image
            source={{ uri }}
            style={styles.image}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID="image-viewer-image"
          />
        ) : null}
        <View style={[styles.top, { paddingTop: insets.top + spacing.sm }]}>
          <Icon name="lock" size={14} color="#FFFFFF" />
          <Text style={styles.note}>Visible uniquement dans ORVEXA · non enregistrable</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fermer"
            onPress={onClose}
            style={styles.close}
            testID="image-viewer-close"
          >
            <Icon name="x" size={20} color="#FFFFFF" />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The bar is positioned absolutely so that it lies over the image and takes no height from it. The
 * close button is round because its radius of 19 is half its side of 38.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  image: { flex: 1, width: '100%' },
  top: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  note: { flex: 1, color: '#FFFFFF', opacity: 0.85, fontSize: font.size.xs },
  close: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
});
